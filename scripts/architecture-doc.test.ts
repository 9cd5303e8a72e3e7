// ARCHITECTURE.md sends a newcomer to files by name: every file and folder it names is there, and
// each endpoint its table of the stand-in's groups puts in a route file is registered in that file.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('../', import.meta.url);
const DOC = readFileSync(new URL('ARCHITECTURE.md', root), 'utf8');

/** Paths the guide names from the top of the tree (patterns with `*` or `<…>` left out). */
const named = [...new Set([...DOC.matchAll(/`((?:src|server|e2e|scripts|bench|deploy|\.ci)\/[^`\s]*)`/g)].map((m) => m[1]))].filter((p) => !/[*<]/.test(p));

/** The rows of the endpoint groups' table: a route file and the endpoint keys it is said to hold. */
const groups = [...DOC.matchAll(/^\| `([a-z]+\.ts)` +\| `[A-Za-z]+Routes`[^|]*\|([^|]*)\|$/gm)].map((m) => ({
  file: m[1],
  keys: [...m[2].matchAll(/`([A-Za-z]+)`/g)].map((k) => k[1]),
}));

describe('ARCHITECTURE.md', () => {
  it('names only files and folders that exist', () => {
    expect(named.length).toBeGreaterThan(30);
    expect(named.filter((p) => !existsSync(new URL(p, root)))).toEqual([]);
  });

  it('puts each endpoint in the route file that registers it', () => {
    expect(groups.length).toBeGreaterThan(10);
    const misplaced = groups.flatMap(({ file, keys }) => {
      const source = readFileSync(new URL(`server/routes/${file}`, root), 'utf8');
      return keys.filter((k) => !new RegExp(`endpoint\\(\\s*app,\\s*ctx,\\s*'${k}'`).test(source)).map((k) => `${k} in ${file}`);
    });
    expect(misplaced).toEqual([]);
  });
});
