// The built page is served with its content policy as a header, frame-ancestors 'none' added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';

let dir: string;
let app: FastifyInstance;
/**
 * The same text is written into the page and expected in the header, so the header has to follow
 * the page's own meta tag. It must hold no double quotes, because it sits inside a quoted
 * attribute.
 */
const META = "default-src 'self'; connect-src 'self' https://api.example.cn; frame-src https://shop.example.cn";
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duty-page-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<html><head><meta http-equiv="Content-Security-Policy" content="${META}" /></head><body></body></html>`);
  writeFileSync(join(dir, 'assets', 'app.js'), 'void 0');
  writeFileSync(join(dir, 'sw.js'), 'void 0');
  app = await buildServer({ dataDir: ':memory:', staticDir: dir, print: () => {} });
});
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page policy header', () => {
  // Browsers ignore frame-ancestors in a meta tag, so that directive only works when sent as a
  // header.
  it.each(['/', '/index.html'])("%s carries the page's policy with frame-ancestors 'none'", async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(`${META}; frame-ancestors 'none'`);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it("leaves scripts and other files to the page's policy", async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  // 31536000 seconds is 365 days, given to a file under assets. The page and sw.js get 0, so a new
  // build is noticed on the next visit instead of an old page naming old scripts.
  it.each([
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
    ['/', 'public, max-age=0'],
    ['/sw.js', 'public, max-age=0'],
  ])('%s is kept by browsers as %s', async (url, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});
