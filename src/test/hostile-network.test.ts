/*
 * Checks two guards on where requests may go: a production build refuses a plain http VITE_HOST
 * outside loopback, and an id joined to an endpoint path stays a single segment of it. The first
 * block calls the settings check directly, then goes through the Vite config that has to apply it.
 * The second sends awkward ids through withId and the URL parser, then scans the sources for path
 * suffixes that bypass withId. Two of the tests add a summary line to a shared list, which is
 * printed after the last test.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBuildSettings } from '../../scripts/settings-check.mjs';
import { api, withId } from '../model/endpoints';
import viteConfig from '../../vite.config';

const figures: string[] = [];
afterAll(() => figures.forEach((f) => console.log(`[figure] ${f}`)));

describe('a production build refuses plain http to another host', () => {
  it.each([
    ['http://api.example.cn:8998/', false],
    ['http://10.0.0.5:8998/', false],
    ['http://127.evil.example/', false],
    ['http://localhost.evil.example/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
    ['https://api.example.cn:8998', false], // no trailing "/"
    ['https://api.example.cn:8998/', true],
    ['http://127.0.0.1:8998/', true],
    ['http://127.0.0.2:8998/', true],
    ['http://localhost:8998/', true],
    ['http://[::1]:8998/', true],
  ])('%s → allowed %s', (host, allowed) => {
    const run = () => checkBuildSettings({ VITE_HOST: host });
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow(/VITE_HOST/);
  });

  it('the build configuration stops with the message before writing anything', () => {
    const saved = process.env.VITE_HOST;
    process.env.VITE_HOST = 'http://api.example.cn:8998/';
    try {
      const make = viteConfig as unknown as (e: { mode: string; command: string }) => unknown;
      expect(() => make({ mode: 'production', command: 'build' })).toThrow(
        'VITE_HOST must be an https:// address (plain http is allowed on loopback only): http://api.example.cn:8998/',
      );
      expect(() => make({ mode: 'development', command: 'serve' })).not.toThrow();
      figures.push('plain-http production build on a non-loopback host: refused');
    } finally {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset has to be deleted instead.
      if (saved === undefined) delete process.env.VITE_HOST;
      else process.env.VITE_HOST = saved;
    }
  });
});

describe('ids appended to paths cannot change the endpoint', () => {
  const host = 'https://api.example.cn:8998/';
  const withSuffix = Object.entries(api).filter(([, e]) => e.path.endsWith('/'));
  const HOSTILE = ['..', '.', '../User/7', '..%2F..%2Flogin', '1?x=1', '1#frag', '%2e%2e', 'a/b', '\\..\\', '12 OR 1=1', '😀'];

  it.each(withSuffix)('%s keeps its path and gets the id back as one segment', (_key, e) => {
    for (const id of HOSTILE) {
      // The check has to look at the parsed URL, because parsing is what resolves dot segments and
      // turns backslashes into slashes: a raw ".." after /api/v1/Task/ would end up as /api/v1/.
      const url = new URL(host + withId(e.path, id));
      const expected = new URL(host + e.path).pathname;
      expect(url.pathname.startsWith(expected)).toBe(true);
      const tail = url.pathname.slice(expected.length);
      expect(tail).not.toContain('/');
      // A raw "." resolves to the directory itself and leaves nothing after the path, so the id
      // would vanish without a slash to show for it.
      expect(tail).not.toBe('');
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
    }
  });

  it('plain ids reach the server unchanged', () => {
    expect(withId('api/v1/Task/', 12)).toBe('api/v1/Task/12');
    expect(withId('api/v1/Task/', 'a1b2-c3')).toBe('api/v1/Task/a1b2-c3');
  });

  it('no screen appends a variable id without withId', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts')) {
          // The \s inside the lookahead keeps the \s* before it from giving back a space to get
          // past a quote: api.x.path + '0' is let through, api.x.path + id is reported. The second
          // pattern finds the same join inside a template string.
          readFileSync(p, 'utf8')
            .split('\n')
            .forEach((line, i) => {
              // "api.<key>.path + something" where the something is not a fixed text
              if (/\bapi(\.\w+|\[[^\]]+\])\.path\s*\+\s*(?![\s'"`])/.test(line) || /\$\{[^}]*\bapi\b[^}]*\.path\}\$\{/.test(line))
                offenders.push(`${p}:${i + 1}`);
            });
        }
      }
    };
    for (const dir of ['src/pages', 'src/components', 'src/model']) if (existsSync(dir)) walk(dir);
    // Pushed before the expectation, so the count is printed even when the test fails.
    figures.push(`variable path suffixes built without withId: ${offenders.length}`);
    expect(offenders).toEqual([]);
  });
});
