/*
 * Checks that Db keeps secrets in hashed form that still verify, and that a data folder reused by
 * a later server start still shows its demo task as running. The first test works on an in-memory
 * Db with a fixed clock, the second starts the whole server twice on one temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { Db } from './db.js';
import { md5 } from './seed.js';
import { buildServer } from './app.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('stored secrets', () => {
  it('keeps a salted hash of the password digest and only the hash of a token', async () => {
    const db = new Db(':memory:', () => 1000, 60_000);
    const digest = md5('zj123456');
    db.insert('users', { fid: 1, tel: '13800000001', ...Db.hashPassword(digest), created: 0 });
    db.insert('users', { fid: 2, tel: '13800000002', ...Db.hashPassword(digest), created: 0 });
    const token = db.issueToken(1);
    const dump = JSON.stringify([db.all('SELECT * FROM users'), db.all('SELECT * FROM tokens')]);
    expect(dump).not.toContain(digest);
    expect(dump).not.toContain(token);
    // Both members were stored with the same digest, so their hashes can differ only through the
    // random salt that hashPassword draws on each call.
    const [a, b] = db.all('SELECT pw_hash FROM users ORDER BY fid');
    expect(a.pw_hash).not.toBe(b.pw_hash);
    expect(await db.checkPassword('13800000001', digest)).toBe(1);
    expect(db.userByToken(token)).toBe(1);
    db.close();
  });
});

describe('kept data folders', () => {
  it('moves the demo timeline forward when the server starts again later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duty-keep-'));
    const clock = { now: Date.parse('2026-12-23T10:00:00+08:00') };
    const phaseOfRunningTask = async () => {
      const app = await buildServer({ dataDir: dir, now: () => clock.now, print: () => {} });
      const token = (await app.inject({ method: 'GET', url: `/api/v1/login?tel=13800000001&password=${md5('zj123456')}` })).json().data;
      const task = (await app.inject({ method: 'GET', url: '/api/v1/Task/2001', headers: { token } })).json().data;
      await app.close();
      return task.timesstatusInt;
    };
    expect(await phaseOfRunningTask()).toBe(1);
    // The server takes its time from the now callback, so this ages the kept folder by 259,200,000
    // ms without waiting.
    clock.now += 3 * 24 * 3600_000;
    expect(await phaseOfRunningTask()).toBe(1);
    rmSync(dir, { recursive: true, force: true });
  });
});
