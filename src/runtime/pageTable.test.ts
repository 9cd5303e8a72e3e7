// The README's table of screens tells a reader of the page paths where each screen is: it holds
// every entry of the page table, with the entry's title, and only files that exist.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pageTable } from './pageTable';

const root = new URL('../../', import.meta.url);
const README = readFileSync(new URL('README.md', root), 'utf8');
const section = README.slice(README.indexOf('### The screens'), README.indexOf('## Deployment settings'));
/** path → [title, files] of each row. */
const rows = new Map(
  [...section.matchAll(/^\| `(pages\/[^`]+)` +\| ([^|]*?) +\|[^|]*\|([^|]*)\|$/gm)].map((m) => [
    m[1],
    [m[2], [...m[3].matchAll(/`([^`]+)`/g)].map((f) => f[1])] as const,
  ]),
);

describe("the README's table of screens", () => {
  it('has one row for each page of the page table, and no other', () => {
    expect([...rows.keys()].sort()).toEqual(pageTable.map((p) => p.path).sort());
  });

  it.each(pageTable.map((p) => [p.path, p.title] as const))('%s: its title and files', (path, title) => {
    const [shown, files] = rows.get(path) ?? ['', []];
    expect(shown).toBe(title || '(none)');
    expect(files).toEqual(expect.arrayContaining([`${path}.ts`, `${path}.vue`]));
    for (const f of files) expect(existsSync(new URL(`src/${f}`, root)), f).toBe(true);
  });
});
