// The built page is served with its content policy as a header, frame-ancestors 'none' added.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { md5 } from './seed.js';
import { multipart } from './test/helpers.js';

let dir: string;
let app: FastifyInstance;
/**
 * The policy holds single quotes only, so it fits the double-quoted content attribute below.
 * Browsers ignore frame-ancestors in a meta element, which is why that directive has to come with
 * the header.
 */
const META = "default-src 'self'; connect-src 'self' https://api.example.cn; frame-src https://shop.example.cn";
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duty-page-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<html><head><meta http-equiv="Content-Security-Policy" content="${META}" /></head><body></body></html>`);
  writeFileSync(join(dir, 'assets', 'app.js'), 'void 0');
  writeFileSync(join(dir, 'sw.js'), 'void 0');
  // The folder is filled before the server is built, so the tests hold whether files are looked up
  // at the start or at each request.
  app = await buildServer({ dataDir: ':memory:', staticDir: dir, print: () => {} });
});
// The server is closed before its static folder is removed, so nothing is served from a folder
// that is half gone.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('page policy header', () => {
  it.each(['/', '/index.html'])("%s carries the page's policy with frame-ancestors 'none'", async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    // The whole header is compared: a directive lost, added or reordered on the way from the meta
    // element fails here.
    expect(res.headers['content-security-policy']).toBe(`${META}; frame-ancestors 'none'`);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it("leaves scripts and other files to the page's policy", async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  // The asset may be kept for a year (365 * 86400 = 31536000 s) without asking again. The page and
  // the service worker have an age of 0, so a browser checks them again and a new build is
  // noticed.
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

describe('answer headers', () => {
  it('every answer says nosniff; every call answer, the profile with the identity number first, stays out of caches', async () => {
    const token = (await app.inject({ url: `/api/v1/login?tel=13800000001&password=${md5('zj123456')}` })).json().data as string;
    // These eight bytes are just the PNG signature; the upload takes them as a picture, which the
    // state check below confirms. Its path is needed further down, where the uploaded file's own
    // headers are checked.
    const m = multipart({ imageParam: '{"fid":1001,"imagetype":2}' }, { filename: 'a.png', type: 'image/png', data: Buffer.from('89504e470d0a1a0a', 'hex') });
    const up = (await app.inject({ method: 'POST', url: '/api/v1/uploadSingImage', payload: m.payload, headers: { ...m.headers, token } })).json();
    expect(up.state).toBe(0);
    const me = await app.inject({ url: '/api/v1/User/1001', headers: { token } });
    // Shows that the profile really carries an identity number, 17 digits and then a digit or X;
    // without it the no-store check would prove little.
    expect(me.json().data.cardid).toMatch(/^\d{17}[\dX]$/);
    // One call that succeeds, one login with a wrong password and one unknown path: refusals must
    // stay out of caches as well.
    const calls = [me, await app.inject({ url: `/api/v1/login?tel=13800000001&password=${md5('x')}` }), await app.inject({ url: '/api/v1/nothing-here' })];
    for (const res of calls) {
      expect(res.headers['cache-control'], res.body).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // The list mixes built files, the picture uploaded above, drawn pictures and a missing path.
    // The address is passed as the message, so a failure names the one at fault.
    for (const url of ['/', '/assets/app.js', '/sw.js', `/${up.data.path}`, '/static-host/img/logo.png', '/tiles/3/6/3.png', '/no-such-file'])
      expect((await app.inject({ url })).headers['x-content-type-options'], url).toBe('nosniff');
  });
});
