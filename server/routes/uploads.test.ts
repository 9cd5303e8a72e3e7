/*
 * Runs the upload routes against an in-process server that is started anew for each test on its
 * own temporary data directory. A test usually sends a multipart body through upload(), reads the
 * answer's state and path, and then checks the effect in two places: what later API calls report,
 * and which files lie under the uploads folder. The server, token and directory are shared
 * variables set before each test; tests about quota or leftovers close the server and start
 * another on the same directory, so that its data carries over. One test runs the server as a
 * separate process, because it has to be killed in the middle of a file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipart, startServer, type TestServer } from '../test/helpers.js';
import { RUNNING_TASK_FID } from '../seed.js';
import { QUOTA_MSG, extensionFor, storedBytes } from './uploads.js';
import { contextOf } from '../app.js';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { md5 } from '../seed.js';
import { zoneParts } from '../http.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Reassigned by the tests that restart the server; afterEach closes whichever server s holds last,
 * so a test must close the old one itself before replacing it.
 */
let s: TestServer;
let token: string;
let dataDir: string;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'duty-upload-test-'));
  // The 64 KiB limit sets the sizes used below: bodies of 10 and 40 KiB pass, and the 65 KiB one
  // is refused.
  s = await startServer({ dataDir, uploadLimitBytes: 64 * 1024 });
  token = await s.login();
});
afterEach(async () => {
  // The server is closed before its data directory is deleted, as it still works in that
  // directory.
  await s.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Member uploads on disk (the seeded pictures live in their own folder). */
const storedUploads = () => {
  // receive() files an upload under the year of the server's clock, so this helper holds only
  // while the test server's clock stands in 2026. The folder is created with the first file, hence
  // the empty list when it is missing. Hidden .part files are listed too, so an empty list also
  // means that no temporary is left.
  const dir = join(dataDir, 'uploads', '2026');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * Sixteen bytes are enough: extensionFor() goes by the declared type and the name, not by the
 * content. The quota check further down counts on exactly this length.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Answers the parsed JSON body and drops the HTTP status, since the tests judge an upload by its
 * state. The default for tok is read at call time, so after a restart it is the new token; passing
 * undefined also selects it.
 */
async function upload(url: string, fields: Record<string, string>, file?: Parameters<typeof multipart>[1], tok = token) {
  const m = multipart(fields, file);
  const res = await s.app.inject({ method: 'POST', url, payload: m.payload, headers: { ...m.headers, token: tok } });
  return res.json();
}

const png = (data = PNG) => ({ filename: 'a.png', type: 'image/png', data });

describe('uploads', () => {
  it('stores an avatar, sets headimage and serves the file back at its path', async () => {
    const res = await upload('/api/v1/uploadSingImage', { imageParam: JSON.stringify({ fid: 1001, imagetype: 2 }) }, png());
    expect(res.state).toBe(0);
    // The stored path has no leading slash, which is why the request for the file below puts one
    // in front.
    expect(res.data.path).toMatch(/^uploads\/\d{4}\/[0-9a-f]+\.png$/);
    const me = (await s.call('GET', '/api/v1/User/1001', undefined, token)).data;
    expect(me.headimage).toBe(res.data.path);
    const served = await s.app.inject({ method: 'GET', url: `/${res.data.path}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  // The quotes are part of the value: imagetype reaches the server as a JSON string here, while
  // the avatar tests send the number 2. The handler turns both into text before it picks the
  // column.
  it.each([
    ['"0"', 'cardFrontImage'],
    ['"1"', 'cardBackImage'],
  ])('puts an identity picture of imagetype %s into %s; a certified member keeps the pictures of the check', async (type, column) => {
    // Member 1002 is seeded uncertified and may still set identity pictures; 1001 is seeded
    // certified and is refused.
    const visitor = await s.login('13800000002');
    const res = await upload('/api/v1/uploadSingImage', { imageParam: `{"fid":1002,"imagetype":${type}}` }, png(), visitor);
    expect((await s.call('GET', '/api/v1/User/1002', undefined, visitor)).data[column]).toBe(res.data.path);
    // An identity picture is answered as a signed address, so only the part before the question
    // mark is compared between the two reads.
    const before = (await s.call('GET', '/api/v1/User/1001', undefined, token)).data[column].split('?')[0];
    const refused = await upload('/api/v1/uploadSingImage', { imageParam: `{"fid":1001,"imagetype":${type}}` }, png());
    expect(refused).toMatchObject({ state: 1, msg: '已认证的志警不能更换证件照片' });
    const after = (await s.call('GET', '/api/v1/User/1001', undefined, token)).data;
    expect([after[column].split('?')[0], after.auditStatus]).toEqual([before, 1]);
  });

  it('attaches on-site files to the duty record and refuses records of others', async () => {
    // The row carries two ids. The check-in below takes user_task_fid, the member's own
    // assignment, in its field named task_fid; the route later follows that link from the record
    // to find whose it is.
    const duty = (await s.call('GET', '/api/v1/Task/UserGetCurentTaskList/', undefined, token)).data.find((d: any) => d.task_fid === RUNNING_TASK_FID);
    const rec = await s.call(
      'POST',
      '/api/v1/Task/UserCap/',
      { task_fid: duty.user_task_fid, checktype: 2, longitude: 115.9, latitude: 28.6, clockin_content: 'n' },
      token,
    );
    // The check-in answers the new record's id directly as data, and the upload names its record
    // by that id.
    const param = JSON.stringify({ fid: rec.data, imagetype: 1, task_image_fid: '', filetype: 1 });
    const video = { filename: 'v.mp4', type: 'video/mp4', data: Buffer.from('fake-mp4') };
    const res = await upload('/api/v1/Task/uploadTaskImage', { imageParam: param }, video);
    expect(res.data.path).toMatch(/\.mp4$/);
    const info = (await s.call('POST', '/api/v1/User/Task/SingInOutInfo', { user_fid: 1001, task_fid: RUNNING_TASK_FID }, token)).data;
    // The record just made is the last entry, and the list must hold this one file and no other.
    expect(info.sceneInfo.at(-1).list).toEqual([expect.objectContaining({ taskImage: res.data.path, filetype: 1 })]);
    const visitor = await s.login('13800000002');
    // The route looks the record up together with its owner, so for another member it is simply
    // not found and the received file is removed.
    expect((await upload('/api/v1/Task/uploadTaskImage', { imageParam: param }, video, visitor)).state).not.toBe(0);
  });

  it('stores a file sent again under the same upload key once, answering the first answer; other keys and kinds are new files', async () => {
    const duty = (await s.call('GET', '/api/v1/Task/UserGetCurentTaskList/', undefined, token)).data.find((d: any) => d.task_fid === RUNNING_TASK_FID);
    const rec = await s.call(
      'POST',
      '/api/v1/Task/UserCap/',
      { task_fid: duty.user_task_fid, checktype: 2, longitude: 115.9, latitude: 28.6, clockin_content: 'n' },
      token,
    );
    const imageParam = JSON.stringify({ fid: rec.data, imagetype: 1, task_image_fid: '', filetype: 0 });
    const first = await upload('/api/v1/Task/uploadTaskImage', { imageParam, uploadKey: 'k-1' }, png());
    // The repeat is received to disk in full before its key can be read; accept() then deletes the
    // new copy and answers the saved text. Comparing whole answers proves this, because a second
    // store would have a new random path and a new fid.
    const again = await upload('/api/v1/Task/uploadTaskImage', { imageParam, uploadKey: 'k-1' }, png());
    expect(first.state).toBe(0);
    expect(again).toEqual(first);
    const other = await upload('/api/v1/Task/uploadTaskImage', { imageParam, uploadKey: 'k-2' }, png());
    // Without a key nothing is looked up or remembered, so the same bytes count as a new file.
    const keyless = await upload('/api/v1/Task/uploadTaskImage', { imageParam }, png());
    expect(new Set([first.data.path, other.data.path, keyless.data.path]).size).toBe(3);
    const info = (await s.call('POST', '/api/v1/User/Task/SingInOutInfo', { user_fid: 1001, task_fid: RUNNING_TASK_FID }, token)).data;
    expect(info.sceneInfo.at(-1).list.map((f: any) => f.taskImage)).toEqual([first.data.path, other.data.path, keyless.data.path]);
    expect(storedUploads()).toHaveLength(3);
    // a refused upload keeps no key: the same key may go again later
    const badKind = JSON.stringify({ fid: rec.data, imagetype: 99, task_image_fid: '', filetype: 0 });
    // An imagetype outside 0 to 9 is refused by the handler, and accept() returns before it
    // reaches the insert into upload_keys.
    expect((await upload('/api/v1/Task/uploadTaskImage', { imageParam: badKind, uploadKey: 'k-3' }, png())).state).not.toBe(0);
    expect((await upload('/api/v1/Task/uploadTaskImage', { imageParam, uploadKey: 'k-3' }, png())).state).toBe(0);
    // Three files plus the accepted k-3 make four; the refused one was removed again.
    expect(storedUploads()).toHaveLength(4);
  });

  it('binds an upload key to its record: the same key for another report stores the file there', async () => {
    const report = async () =>
      (
        await s.call(
          'POST',
          '/api/v1/HandCap/',
          {
            eventContent: '',
            eventFid: 301,
            eventName: '治安隐患',
            eventTime: '2026-12-23 09:30:00',
            latitude: 28.68,
            longitude: 115.86,
            eventAddress: '红谷滩区会展路',
            eventAddressUser: '',
            regunitfid: 'U3601',
            regunitname: '八一广场派出所',
            datakind: 1,
          },
          token,
        )
      ).data.fid as number;
    // Both reports have the same content, so the record id is all that tells the two uploads with
    // the same key apart.
    const [a, b] = [await report(), await report()];
    const first = await upload(`/api/v1/HandCap/uploadCapImage/${a}`, { filetype: '0', uploadKey: 'same' }, png());
    const second = await upload(`/api/v1/HandCap/uploadCapImage/${b}`, { filetype: '0', uploadKey: 'same' }, png());
    expect(second.state).toBe(0);
    expect(second.data.path).not.toBe(first.data.path);
    const media = (fid: number) => s.call('GET', `/api/v1/HandCap/${fid}`, undefined, token).then((r) => r.data.imagelist.map((m: any) => m.handcapImage));
    expect([await media(a), await media(b)]).toEqual([[first.data.path], [second.data.path]]);
    // and it stays a repeat for the record it was sent for
    expect(await upload(`/api/v1/HandCap/uploadCapImage/${b}`, { filetype: '0', uploadKey: 'same' }, png())).toEqual(second);
    // a deleted picture leaves the disk and the member's quota
    const before = storedBytes(contextOf(s.app), 1001);
    // The fid in an upload's answer is that of the media row, not of the report, and it is what
    // the delete address takes.
    expect((await s.call('DELETE', `/api/v1/HandCap/HandCapImage/${second.data.fid}`, undefined, token)).state).toBe(0);
    // Comparing before and after leaves the first report's file out of the sum: only the 16 bytes
    // of the deleted picture may go.
    expect(before - storedBytes(contextOf(s.app), 1001)).toBe(PNG.length);
  });

  it('replaces an avatar on disk, and holds a member to a quota', async () => {
    const avatar = () => upload('/api/v1/uploadSingImage', { imageParam: '{"fid":1001,"imagetype":2}' }, png(Buffer.alloc(10 * 1024, 3)));
    // Five avatars of 10 KiB are received, but each new one drops the stored file it replaces, so
    // a single file remains.
    for (let i = 0; i < 5; i++) expect((await avatar()).state).toBe(0);
    expect(storedUploads()).toHaveLength(1);
    await s.app.close();
    // The restart on the same directory keeps the avatar's 10 KiB on the member's account, now
    // under a quota of 25 KiB.
    s = await startServer({ dataDir, uploadLimitBytes: 64 * 1024, uploadQuotaBytes: 25 * 1024 });
    token = await s.login();
    const other = await s.login('13800000002');
    const visitorAvatar = () => upload('/api/v1/uploadSingImage', { imageParam: '{"fid":1002,"imagetype":2}' }, png(Buffer.alloc(10 * 1024, 4)), other);
    const duty = (await s.call('GET', '/api/v1/Task/UserGetCurentTaskList/', undefined, token)).data.find((d: any) => d.task_fid === RUNNING_TASK_FID);
    const rec = await s.call(
      'POST',
      '/api/v1/Task/UserCap/',
      { task_fid: duty.user_task_fid, checktype: 2, longitude: 115.9, latitude: 28.6, clockin_content: 'n' },
      token,
    );
    const imageParam = JSON.stringify({ fid: rec.data, imagetype: 1, task_image_fid: '', filetype: 0 });
    const answers = [];
    // Sent one after another, so each upload sees the sum left by the last. The first photo brings
    // 10 KiB to 20. The second still passes the check before receiving, as 20 is below 25, and is
    // refused by the check on its real size, 30 over 25; its file is then removed.
    for (let i = 0; i < 4; i++) answers.push((await upload('/api/v1/Task/uploadTaskImage', { imageParam }, png(Buffer.alloc(10 * 1024, 5)))).msg);
    // the kept avatar (10 kB) and one photo fit; the next would pass 25 kB
    expect(answers).toEqual(['上传成功', QUOTA_MSG, QUOTA_MSG, QUOTA_MSG]);
    expect(storedUploads()).toHaveLength(2);
    // another member's room is their own
    expect((await visitorAvatar()).state).toBe(0);
  });

  it.each([
    ['no token', { imageParam: '{"fid":1001,"imagetype":2}' }, png(), 'bad'],
    ['another member', { imageParam: '{"fid":1002,"imagetype":2}' }, png(), undefined],
    ['bad imageParam', { imageParam: '{fid:' }, png(), undefined],
    ['no file', { imageParam: '{"fid":1001,"imagetype":2}' }, undefined, undefined],
    ['a file over the limit', { imageParam: '{"fid":1001,"imagetype":2}' }, png(Buffer.alloc(65 * 1024, 1)), undefined],
    ['an empty file', { imageParam: '{"fid":1001,"imagetype":2}' }, png(Buffer.alloc(0)), undefined],
  ])('refuses an upload with %s and keeps nothing', async (_n, fields, file, tok) => {
    const res = await upload('/api/v1/uploadSingImage', fields, file, tok ?? token);
    expect(res.state).not.toBe(0);
    // The message must contain a Chinese character, so a bare technical error text would fail
    // here.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
    // The cases fail at different stages: some before a file is written, some with only a
    // temporary on disk, and the one for another member after the file has its final name. None
    // may leave anything behind.
    expect(storedUploads()).toEqual([]);
  });

  it('leaves neither a partial file nor its temporary when the connection breaks mid-file', async () => {
    const m = multipart({ imageParam: '{"fid":1001,"imagetype":2}' }, png(Buffer.alloc(40 * 1024, 7)));
    // the body stops half-way through the file part and the stream fails
    const body = new Readable({ read() {} });
    // The read() that does nothing keeps the stream open after these 20 KiB, so the server waits
    // for the rest of a 40 KiB file.
    body.push(m.payload.subarray(0, 20 * 1024));
    // The delay gives the route time to start writing its temporary file before the stream fails.
    setTimeout(() => body.destroy(new Error('connection reset')), 20);
    // The broken body may make inject itself reject; that is accepted too, since the state of the
    // disk is what counts.
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/uploadSingImage', payload: body, headers: { ...m.headers, token } }).catch(() => null);
    if (res) expect(res.json().state).not.toBe(0);
    // Leaves time for the clean-up in receive(), which may finish after the request has ended.
    await new Promise((r) => setTimeout(r, 50));
    const all = existsSync(join(dataDir, 'uploads', '2026')) ? readdirSync(join(dataDir, 'uploads', '2026'), { withFileTypes: false }) : [];
    expect(all).toEqual([]);
    // The handler runs only on a whole file, so the seeded avatar is still in place.
    expect((await s.call('GET', '/api/v1/User/1001', undefined, token)).data.headimage).toMatch(/^uploads\/seed\//);
  });

  // A kill gives the server no chance to clean up, unlike the broken connection above. The two
  // polling loops alone may wait up to 10 and 5 seconds, hence the longer timeout of this test.
  it('a server killed mid-file leaves no file under a stored name, and the next start sweeps the temporary', async () => {
    await s.app.close();
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), SHOP_PORT: String(await freePort()), DATA_DIR: dataDir, DEMO: '0', STATIC_DIR: '/nonexistent' },
      stdio: 'ignore',
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      let tok = '';
      // Logging in doubles as the readiness check: while the child is not listening yet, fetch
      // fails, the failure becomes an empty token, and the loop tries again after 100 ms.
      for (let i = 0; i < 100 && !tok; i++) {
        tok = await fetch(`${base}/api/v1/login?tel=13800000001&password=${md5('zj123456')}`)
          .then((r) => r.json())
          .then(
            (b) => b.data as string,
            () => '',
          );
        if (!tok) await new Promise((r) => setTimeout(r, 100));
      }
      const m = multipart({ imageParam: '{"fid":1001,"imagetype":2}' }, png(Buffer.alloc(40 * 1024, 7)));
      // The declared length covers the whole body, but only 30 KiB are written and the request is
      // never ended, so the server stays in the middle of the file.
      const req = request(`${base}/api/v1/uploadSingImage`, { method: 'POST', headers: { ...m.headers, token: tok, 'content-length': m.payload.length } });
      // The kill breaks this connection, and an error event without a listener would be thrown.
      req.on('error', () => {});
      req.write(m.payload.subarray(0, 30 * 1024));
      // the spawned server runs on the real clock: this year in the service area's zone
      const dir = join(dataDir, 'uploads', zoneParts(Date.now()).year);
      // Waits until the temporary file shows up; killing earlier would test nothing.
      for (let i = 0; i < 100 && !(existsSync(dir) && readdirSync(dir).length); i++) await new Promise((r) => setTimeout(r, 50));
      child.kill('SIGKILL');
      // The folder is listed only once the process is gone and can write no more.
      await new Promise((r) => child.once('exit', r));
      const left = readdirSync(dir);
      expect(left.length).toBe(1);
      expect(left[0]).toMatch(/^\..+\.png\.part$/);
    } finally {
      // Covers a failure before the kill above; for a child that has already exited it has no
      // effect.
      child.kill('SIGKILL');
    }
    // The start does the sweep, and it also gives afterEach a running server to close.
    s = await startServer({ dataDir, uploadLimitBytes: 64 * 1024 });
    expect(readdirSync(join(dataDir, 'uploads', zoneParts(Date.now()).year))).toEqual([]);
  }, 30_000);

  // The sweep goes by name alone: a leading dot and the ending .part together mark a temporary.
  // The whole file stays although no upload ever recorded it.
  it('sweeps temporary files that a stop left behind at the next start', async () => {
    const dir = join(dataDir, 'uploads', '2026');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, '.abc.jpg.part'), 'half');
    writeFileSync(join(dir, 'kept.jpg'), 'whole');
    await s.app.close();
    s = await startServer({ dataDir, uploadLimitBytes: 64 * 1024 });
    expect(readdirSync(dir)).toEqual(['kept.jpg']);
  });

  it.each([
    '/uploads/../duty.sqlite',
    '/uploads/%2e%2e/duty.sqlite',
    '/uploads/..%2fduty.sqlite',
    '/uploads/%2e%2e%2f%2e%2e%2fetc/passwd',
    '/uploads//etc/passwd',
    '/uploads/seed/../../duty.sqlite',
  ])('never serves outside the uploads folder: %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    // The spellings may be refused in different ways, so any status but 200 will do.
    expect(res.statusCode).not.toBe(200);
    // A SQLite database file begins with this word, and a passwd file holds a root: entry, so
    // either would show up in a leaked body.
    expect(res.body).not.toContain('SQLite');
    expect(res.body).not.toContain('root:');
  });

  it.each([
    ['image/jpeg', 'x.jpeg', 'jpg'],
    ['application/octet-stream', 'clip.MOV', 'mov'],
    ['text/html', 'page.html', 'bin'],
    ['application/octet-stream', 'noext', 'bin'],
  ])('chooses the extension for %s %s', (type, name, ext) => {
    // A known type wins over the name, so x.jpeg becomes jpg. Otherwise the name's ending counts
    // in lower case if it is on the allowed list; html is not, so a page is stored as bin.
    expect(extensionFor(type, name)).toBe(ext);
  });
});

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so the
 * number can be used; nothing reserves it, so it should be used at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}
