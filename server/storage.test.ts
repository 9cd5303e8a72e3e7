// Storage an outsider or a member could fill without end: push registrations and uploaded files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/helpers.js';
import { PUSH_ANONYMOUS_TTL_MS, PUSH_DEVICES_PER_MEMBER, PUSH_ROWS_PER_ADDRESS } from './routes/pushclients.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.app.close();
});

const register = (info: Record<string, unknown>, ip: string, token?: string) =>
  s.app
    .inject({ method: 'POST', url: '/api/v1/Notice/ClientInfo', payload: info, remoteAddress: ip, headers: token ? { token } : {} })
    .then((r) => r.json<{ state: number }>());
const rows = (where: string, ...args: unknown[]) => Number(s.db.get(`SELECT COUNT(*) AS n FROM push_clients WHERE ${where}`, ...args)?.n);

describe('push registrations', () => {
  it('without a token: a few rows per address that expire; each launch still answers as before', async () => {
    for (let i = 0; i < 200; i++) expect((await register({ clientid: `c-${i}`, appid: 'a' }, '10.0.0.1')).state).toBe(0);
    expect(rows('client = ?', '10.0.0.1')).toBe(PUSH_ROWS_PER_ADDRESS);
    // the same device launching again keeps one row
    await register({ clientid: 'c-199', appid: 'a' }, '10.0.0.1');
    expect(rows('client = ?', '10.0.0.1')).toBe(PUSH_ROWS_PER_ADDRESS);
    // another address has its own rows
    await register({ clientid: 'c-x' }, '10.0.0.2');
    expect(rows('client = ?', '10.0.0.2')).toBe(1);
    s.clock.now += PUSH_ANONYMOUS_TTL_MS + 1000;
    await register({ clientid: 'c-y' }, '10.0.0.3');
    expect(rows('user_fid IS NULL')).toBe(1);
  });

  it('with a token: one row per member and device, replaced in place, a bounded number of devices', async () => {
    const token = await s.login();
    await register({ clientid: 'phone-1' }, '10.0.0.1');
    for (let i = 0; i < 5; i++) await register({ clientid: 'phone-1', userfid: 1001, n: i }, '10.0.0.1', token);
    expect(rows('user_fid = 1001')).toBe(1);
    expect(JSON.parse(String(s.db.get('SELECT info FROM push_clients WHERE user_fid = 1001')?.info)).n).toBe(4);
    // the launch row of the same device went with the member's registration
    expect(rows('user_fid IS NULL')).toBe(0);
    for (let i = 0; i < 50; i++) await register({ clientid: `phone-${i}`, userfid: 1001 }, '10.0.0.1', token);
    expect(rows('user_fid = 1001')).toBe(PUSH_DEVICES_PER_MEMBER);
  });

  it('without a token again (a logout): the device is the member’s no longer, the member’s other devices stay', async () => {
    const token = await s.login();
    // a long id is stored cut short: only the whole id unbinds its device
    const long = 'p'.repeat(300);
    for (const id of ['phone-1', 'phone-2', 'phone-10', `${long}-a`]) await register({ clientid: id, userfid: 1001 }, '10.0.0.1', token);
    await register({ endpoint: 'https://fcm.googleapis.com/fcm/send/e1', userfid: 1001 }, '10.0.0.1', token);
    for (const id of ['phone-1', 'phone-', `${long}-b`]) await register({ clientid: id }, '10.0.0.5');
    await register({ endpoint: 'https://fcm.googleapis.com/fcm/send/e1' }, '10.0.0.6');
    expect(s.db.all('SELECT device FROM push_clients WHERE user_fid = 1001 ORDER BY device').map((r) => r.device)).toEqual([
      'clientid:phone-10',
      'clientid:phone-2',
      `clientid:${long}`,
    ]);
    // the registrations without a token are kept as any launch's
    expect(rows('user_fid IS NULL AND client = ?', '10.0.0.5')).toBe(3);
  });
});
