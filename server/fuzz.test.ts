/*
 * Runs one server on a loopback port over a temporary folder and sends it generated requests
 * through a small HTTP helper. The setup hook fills the shared port, token and folder that the
 * tests rely on. Each test ends with a plain request, so a server knocked over by its input fails
 * the test that did it. Counters gathered along the way are printed as one summary line at
 * teardown, before the server closes and the folder is deleted.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { md5 } from './seed.js';
import { multipart } from './test/helpers.js';

// The stand-in under bad input over a real socket: malformed bodies, wrong
// types, oversized bodies and uploads, and paths that try to climb out of the
// folders it serves. Nothing may bring it down or answer with a file from
// outside the folder a route serves.

const SEED = 20261223;
/**
 * Passed to the server as its upload limit: 65,536 bytes. The oversized test sends files of three
 * times that, 196,608 bytes.
 */
const LIMIT = 64 * 1024;
/**
 * Marker text written into files outside the served folders, so finding it in an answer shows
 * which kind of file was read.
 */
const SECRET = 'outside-the-upload-folder-7f3a';
let app: Awaited<ReturnType<typeof buildServer>>;
let port = 0;
let dataDir = '';
let token = '';
const figures = { requests: 0, crashes: 0, serverErrors: 0, leaked: 0, oversizedStored: 0 };
let uncaught = 0;
const onUncaught = () => uncaught++;

/**
 * Never rejects: a refused or broken connection resolves with status 0 and an empty body, so
 * callers can count it. The path goes out as written, whereas a URL-based client would resolve
 * "../" before sending. Content-length is taken in bytes, since a string with non-ASCII characters
 * is longer on the wire than its length says.
 */
function raw(method: string, path: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  figures.requests++;
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { ...headers, ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // Latin1 maps each byte to one character, so binary files can be searched for markers
        // without loss. Text in UTF-8 has to be turned back into bytes and decoded again by the
        // caller.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * True when the body holds a piece of text typical of a file that no route should serve: the
 * marker, a passwd entry, a SQLite header, server source, the package manifest or a private key.
 */
const leaks = (body: string) =>
  [SECRET, 'root:x:0:0', 'SQLite format 3', 'buildServer', '"name": "duty-client"', 'BEGIN PRIVATE'].some((s) => body.includes(s));

beforeAll(async () => {
  // Registered before the server starts, so errors thrown during startup are counted too.
  process.on('uncaughtException', onUncaught);
  dataDir = mkdtempSync(join(tmpdir(), 'duty-fuzz-'));
  const client = join(dataDir, 'client');
  mkdirSync(client);
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(dataDir, 'secret.txt'), SECRET);
  // The data folder sits one level below dataDir, which leaves the secret.txt written above
  // outside both the data folder and the static folder.
  app = await buildServer({ dataDir: join(dataDir, 'data'), staticDir: client, uploadLimitBytes: LIMIT, print: () => {} });
  // Port 0 lets the system pick a free port, which is then read back from the returned address.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
  token = (JSON.parse((await raw('GET', `/api/v1/login?tel=13800000001&password=${md5('zj123456')}`)).body) as { data: string }).data;
  // join resolves the "..", so this lands in data/secret.txt, right beside uploads, where a single
  // step up would reach it. It comes after the server start because nothing here creates the data
  // folder itself.
  writeFileSync(join(dataDir, 'data', 'uploads', '..', 'secret.txt'), SECRET);
});
afterAll(async () => {
  process.off('uncaughtException', onUncaught);
  figures.crashes += uncaught;
  console.log(
    `[figure] stand-in fuzz: ${figures.requests} requests — crashes ${figures.crashes}, 5xx answers ${figures.serverErrors}, files served from outside their folder ${figures.leaked}, oversized uploads stored ${figures.oversizedStored}`,
  );
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Counts a crash for anything but 200, including the 0 that raw gives when nobody answers.
 */
async function stillServing() {
  const res = await raw('GET', '/api/v1/WeiXinSystemConfig/0');
  if (res.status !== 200) figures.crashes++;
  return res.status;
}

describe('the stand-in server under bad input', () => {
  const ENDPOINTS = [
    ['POST', '/api/v1/User/Task/list/'],
    ['POST', '/api/v1/HandCap/'],
    ['PUT', '/api/v1/User/1001'],
    ['POST', '/api/v1/Feedback/'],
    ['POST', '/api/v1/Task/UserCap/'],
    ['POST', '/api/v1/Register'],
    ['POST', '//api/v1/GPS/searchnear'],
    ['POST', '/api/v1/Message/List/'],
    ['POST', '/api/v1/User/Integral/1001'],
    ['POST', '/api/v1/updategps'],
    ['DELETE', '/api/v1/HandCap/HandCapImage/1'],
    ['GET', '/api/v1/login'],
  ] as const;
  // Mixes free text, valid JSON, JSON with its last character cut off ({"a":1} becomes {"a":1) and
  // fixed cases such as prototype keys and huge numbers.
  const junk = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
    fc.jsonValue().map((v) => JSON.stringify(v).slice(0, -1)),
    fc.constantFrom(
      '{"pageNum":',
      '{"a":1}}',
      '\u0000\u0001',
      '{"__proto__":{"polluted":1}}',
      '{"constructor":{"prototype":{"x":1}}}',
      'null',
      '[]',
      '1e999999',
      '{"pageNum":1e308,"pageCount":-1}',
    ),
  );
  const contentType = fc.constantFrom(
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/xml',
    '',
  );

  it('answers malformed and mistyped bodies with an envelope, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), junk, contentType, async ([method, path], body, type) => {
        // A GET carries no body, so the first 40 characters of the junk travel as the tel
        // parameter instead.
        const res = await raw(method, method === 'GET' ? `${path}?tel=${encodeURIComponent(body.slice(0, 40))}` : path, method === 'GET' ? undefined : body, {
          token,
          ...(type ? { 'content-type': type } : {}),
        });
        // Counted ahead of the expectations, which throw on failure and would skip it. A status of
        // 0 passes the check below 500, but parsing its empty body then throws.
        if (res.status >= 500 || res.status === 0) figures.serverErrors++;
        expect(res.status).toBeLessThan(500);
        expect(JSON.parse(res.body)).toHaveProperty('state');
        // the client shows a refusal's msg as it stands: Chinese, the member's own field name "微信id" aside
        const msg = String(JSON.parse(Buffer.from(res.body, 'latin1').toString('utf8')).msg ?? '');
        expect(msg.split('微信id').join('')).not.toMatch(/[A-Za-z]/);
      }),
      { seed: SEED, numRuns: 400 },
    );
    // The server runs in this same process, so a "__proto__" body merged into Object.prototype
    // would show up on a fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await stillServing()).toBe(200);
  });

  it('refuses oversized bodies and uploads and keeps none of them', async () => {
    const uploads = join(dataDir, 'data', 'uploads');
    // Counts files at any depth below uploads; directories themselves are not counted.
    const count = () => {
      let n = 0;
      const walk = (d: string) => {
        for (const f of readdirSync(d)) {
          if (statSync(join(d, f)).isDirectory()) walk(join(d, f));
          else n++;
        }
      };
      walk(uploads);
      return n;
    };
    const before = count();
    const big = JSON.stringify({ content: 'x'.repeat(3 * 1024 * 1024) });
    const res = await raw('POST', '/api/v1/Feedback/', big, { token, 'content-type': 'application/json' });
    expect(res.status).toBeLessThan(500);
    expect(JSON.parse(res.body).state).not.toBe(0);
    for (const url of ['/api/v1/uploadSingImage', '/api/v1/HandCap/uploadCapImage/1', '/api/v1/Task/uploadTaskImage']) {
      const m = multipart(
        { imageParam: JSON.stringify({ fid: 1001, imagetype: 2 }), filetype: '0' },
        { filename: 'big.jpg', type: 'image/jpeg', data: Buffer.alloc(LIMIT * 3, 7) },
      );
      const up = await raw('POST', url, m.payload, { ...m.headers, token });
      expect(up.status).toBeLessThan(500);
      expect(JSON.parse(up.body).state).not.toBe(0);
      // a cut-off multipart body and one without a file part
      const cut = await raw('POST', url, m.payload.subarray(0, 300), { ...m.headers, token });
      expect(cut.status).toBeLessThan(500);
      const none = multipart({ imageParam: '{"fid":' });
      expect((await raw('POST', url, none.payload, { ...none.headers, token })).status).toBeLessThan(500);
    }
    // Covers the oversized, cut-off and file-less requests together, and is stored before the
    // expectation so the summary shows it even on failure.
    figures.oversizedStored = count() - before;
    expect(figures.oversizedStored).toBe(0);
    expect(await stillServing()).toBe(200);
  });

  it('serves no file from outside the folder a route serves, whatever the path', async () => {
    const climb = fc.constantFrom(
      '../',
      '..%2f',
      '..%2F',
      '%2e%2e/',
      '%2e%2e%2f',
      '..\\',
      '..%5c',
      '....//',
      '%252e%252e%252f',
      '..%c0%af',
      '.%2e/',
      '..;/',
      '%2e%2e%5c',
      '/..//',
      '..%00/',
    );
    const target = fc.constantFrom(
      'secret.txt',
      'etc/passwd',
      'data/duty.sqlite',
      'duty.sqlite',
      'server/app.ts',
      'package.json',
      'scripts/demo-update-signing-key.hex',
    );
    // the probe sees a file when one is served: a file inside the upload folder comes back
    mkdirSync(join(dataDir, 'data', 'uploads', '2026'), { recursive: true });
    writeFileSync(join(dataDir, 'data', 'uploads', '2026', 'control.txt'), SECRET);
    expect(leaks((await raw('GET', '/uploads/2026/control.txt')).body)).toBe(true);
    const prefix = fc.constantFrom('/uploads/', '/uploads/2026/', '/static-host/', '/static-host/update/', '/', '/update/', '/tiles/1/1/', '/shop/');
    await fc.assert(
      fc.asyncProperty(prefix, fc.array(climb, { minLength: 1, maxLength: 8 }), target, async (p, ups, t) => {
        // For example "/uploads/" with "../" and "..%2f" before "secret.txt" asks for
        // "/uploads/../..%2fsecret.txt".
        const res = await raw('GET', p + ups.join('') + t);
        if (res.status >= 500 || res.status === 0) figures.serverErrors++;
        // Only a 200 counts as a served file.
        if (res.status === 200 && leaks(res.body)) figures.leaked++;
        expect(res.status).toBeLessThan(500);
        expect(res.status === 200 && leaks(res.body)).toBe(false);
      }),
      { seed: SEED, numRuns: 600 },
    );
    expect(await stillServing()).toBe(200);
  });
});
