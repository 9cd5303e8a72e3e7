/*
 * Runs the server's push messages end to end against a push service on this machine, which records
 * each post it receives. The service lives for the whole file and its record is emptied before
 * each test, while server, clock and login are new each time. A typical test registers a
 * subscription, publishes a notice or moves the clock towards a duty, waits until the sender is
 * idle and then reads the record. Sending goes on after the answer, so a look at the record
 * without that wait could come too early. The allow-list is tested directly as a function at the
 * end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from './test/helpers.js';
import { contextOf } from './app.js';
import { allowedEndpoint, DEFAULT_PUSH_ORIGINS } from './push.js';
import { checkVapid, decryptMessage, startPushService, subscriberKeys } from '../scripts/push-service.mjs';

type PushService = Awaited<ReturnType<typeof startPushService>>;
let service: PushService;
let s: TestServer;
let member: string;
/**
 * In milliseconds, the unit of the server's test clock.
 */
const HOUR = 3600_000;

beforeAll(async () => {
  service = await startPushService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  // Empties the array in place, since the service goes on adding to this same array.
  service.received.length = 0;
  s = await startServer();
  member = await s.login();
});
afterEach(async () => {
  await s.app.close();
});

/** A browser's subscription on the loopback push service, registered as home does. */
async function subscribe(name: string, token: string | null = member, extra: Record<string, unknown> = {}) {
  // The keys are made anew on each call, so registering a name twice gives the same endpoint with
  // other keys. The default token is read at the time of the call; null, unlike undefined, does
  // not trigger it and means no token.
  const keys = subscriberKeys();
  const info = { endpoint: service.endpoint(name), keys: { p256dh: keys.p256dh, auth: keys.auth }, appid: 'cn.example.zhijing', version: '1.4.1', ...extra };
  // Asserted for refused registrations too: the server answers state 0 even where it stores
  // nothing, so the tests have to look at what is sent.
  expect((await s.call('POST', '/api/v1/Notice/ClientInfo', info, token ?? undefined)).state).toBe(0);
  return keys;
}
const notice = (title: string) => s.app.inject({ method: 'POST', url: '/__demo/notice', payload: { title } }).then((r) => r.json());
const settled = () => contextOf(s.app).push.idle();
/**
 * Compares the whole path, so a post to "phon" is not counted for "phone".
 */
const postsTo = (name: string) => service.received.filter((r) => r.path === `/push/${name}`);

describe('a new notice', () => {
  it('reaches every subscribed member encrypted for their subscription and signed with the server key, naming only the notice', async () => {
    const mine = await subscribe('a');
    const visitor = await subscribe('b', await s.login('13800000002'));
    const { data } = await notice('春节期间勤务安排');
    await settled();
    // The key a client is given to subscribe with; the signature of each post is checked against
    // it below.
    const key = (await s.call('GET', '/api/v1/WeiXinSystemConfig/0')).data.pushPublicKey;
    for (const [name, keys] of [
      ['a', mine],
      ['b', visitor],
    ] as const) {
      const [post] = postsTo(name);
      expect(post.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(post.headers.ttl)).toBeGreaterThan(0);
      expect(checkVapid(post.headers.authorization, service.origin)).toBe(key);
      // Decrypts with the keys of this one subscription, so a message encrypted for the other
      // member would fail here.
      const text = decryptMessage(post.body, keys);
      // An exact comparison: one more field in the message, harmless or not, fails the test.
      expect(JSON.parse(text)).toEqual({ title: '新的通知公告', content: '春节期间勤务安排', kind: 'notice', fid: data.fid });
      // nothing of the member in it: no number, no name, no token
      for (const secret of ['13800000001', '13800000002', '李志强', member]) expect(text).not.toContain(secret);
    }
    expect(service.received).toHaveLength(2);
  });

  it('answers at once while a push service takes its time', async () => {
    await subscribe('slow');
    service.answer('slow', -1);
    const started = Date.now();
    // There is no wait for the sender here on purpose: the time measured is that of the answer
    // alone.
    expect((await notice('通知')).state).toBe(0);
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await s.call('GET', '/api/v1/Message/ListCount', {}, member)).state).toBe(0);
  });

  it.each([
    [404, 'dropped'],
    [410, 'dropped'],
    [500, 'kept'],
  ])('a push service answering %i: the subscription is %s', async (status, fate) => {
    await subscribe('gone');
    service.answer('gone', status);
    await notice('一');
    await settled();
    // The wait before this line matters: the answer to the first message must have been handled
    // before the second notice picks its receivers.
    await notice('二');
    await settled();
    // The first notice is posted in all three cases. After 404 or 410, which say that the
    // subscription is gone, the second is not, leaving 1 post; a 500 may pass, so the second goes
    // out and makes 2.
    expect(postsTo('gone')).toHaveLength(fate === 'dropped' ? 1 : 2);
  });

  it('never follows a push service that answers with a redirect', async () => {
    await subscribe('moved');
    service.answer('moved', 303);
    await notice('通知');
    await settled();
    // Checks the full record and not just the posts to this name, so a request to any other path
    // of the service would show.
    expect(service.received.map((r) => r.path)).toEqual(['/push/moved']);
  });
});

describe('publishing a demo notice', () => {
  // All four requests come from the loopback address and differ in their headers only; one that
  // shows signs of a proxy is refused. In the last column 0 is the state in the answer's body,
  // while 404 is the HTTP status.
  it.each([
    ['from this machine', {}, 0],
    ['passed on by a proxy on this machine', { 'x-forwarded-for': '203.0.113.7' }, 404],
    ['passed on by a proxy naming the client', { 'x-real-ip': '203.0.113.7' }, 404],
    ['passed on with a Forwarded header', { forwarded: 'for=203.0.113.7' }, 404],
  ])('%s: %s', async (_from, headers, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/__demo/notice', headers, payload: { title: '通知' } });
    expect(status === 0 ? res.json().state : res.statusCode).toBe(status);
  });
});

describe('client information', () => {
  // The table is built before any login has run, so member is still undefined in it. That makes
  // subscribe use its default, the token of the running test; only the null of the first row means
  // no token.
  it.each([
    ['without a token', 'plain', null, {}],
    ['naming an address that is no push service of the list', 'x', member, { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
    ['naming a loopback address by another scheme', 'x', member, { endpoint: 'ftp://127.0.0.1/x' }],
    ['with keys that are no P-256 point', 'x', member, { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
  ])('%s stores no subscription', async (_case, name, token, extra) => {
    await subscribe(name, token, extra);
    await notice('通知');
    await settled();
    expect(service.received).toEqual([]);
  });

  it('binds a phone to the member who registered it last: a second member logging in there takes its messages', async () => {
    const visitor = await s.login('13800000002');
    await subscribe('phone');
    await subscribe('phone', visitor);
    // the certified member's duty in 20 minutes: the phone now belongs to the visitor
    const res = await s.app.inject({ method: 'POST', url: '/__test/duty-soon', payload: { tel: '13800000001', minutes: 20 } });
    // Registering the same endpoint moves it instead of adding a second owner. The first member is
    // left without a subscription, so no reminder is counted for the duty.
    expect(res.json().data.reminders).toBe(0);
    expect(service.received).toEqual([]);
  });

  describe('sent again without a token (a logout, or the next launch after one made offline)', () => {
    // Gives the number of reminders sent for a duty of the certified member that starts in 20
    // minutes, inside the 30 minute span.
    const dutySoon = () =>
      s.app.inject({ method: 'POST', url: '/__test/duty-soon', payload: { tel: '13800000001', minutes: 20 } }).then((r) => r.json().data.reminders);
    const anonymously = (name: string, headers: Record<string, string> = {}) => {
      // Other keys than those of the registration, so a release can only rest on the endpoint
      // being equal.
      const keys = subscriberKeys();
      const payload = { endpoint: service.endpoint(name), keys: { p256dh: keys.p256dh, auth: keys.auth }, appid: 'cn.example.zhijing', version: '1.4.1' };
      // from another address than the member's registration: the phone moved networks meanwhile
      return s.app.inject({ method: 'POST', url: '/api/v1/Notice/ClientInfo', payload, headers, remoteAddress: '10.0.0.9' }).then((r) => r.json().state);
    };
    // The flag says whether the member's subscription survives. Only the exact endpoint sent with
    // no token at all ends it; an unknown token does not count as none, so the last row leaves the
    // phone bound.
    it.each([
      ['the phone’s own endpoint', 'phone', {}, false],
      ['another endpoint', 'other', {}, true],
      ['an endpoint that only begins like the phone’s', 'phon', {}, true],
      ['the phone’s endpoint under a token the server does not know', 'phone', { token: 'f'.repeat(64) }, true],
    ])('%s: the member’s phone stays bound: %s', async (_case, name, headers, bound) => {
      await subscribe('phone');
      // The answer is the same whether a subscription was ended or not.
      expect(await anonymously(name, headers)).toBe(0);
      expect(await dutySoon()).toBe(bound ? 1 : 0);
      await notice('通知');
      await settled();
      // A bound phone gets 2 posts, the duty reminder and the notice; a released one gets none.
      // The next line makes sure that the endpoint sent anonymously has not become a receiver
      // itself.
      expect(postsTo('phone')).toHaveLength(bound ? 2 : 0);
      expect(service.received).toHaveLength(bound ? 2 : 0);
    });

    it('the phone gets the member’s reminders again once the member logs in there again', async () => {
      await subscribe('phone');
      await anonymously('phone');
      await subscribe('phone');
      expect(await dutySoon()).toBe(1);
      await settled();
      expect(postsTo('phone')).toHaveLength(1);
    });
  });

  it('keeps the server key across restarts in the data folder, readable by the owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'duty-push-'));
    try {
      // Each call is one full run of the server on the same folder, closed before the next starts,
      // so an equal key can only come from what was stored.
      const keyOf = async () => {
        const t = await startServer({ dataDir: dir });
        const k = (await t.call('GET', '/api/v1/WeiXinSystemConfig/0')).data.pushPublicKey;
        await t.app.close();
        return k;
      };
      const first = await keyOf();
      // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes, 65 in all.
      expect(Buffer.from(first, 'base64url')).toHaveLength(65);
      expect(await keyOf()).toBe(first);
      // The mask keeps the bits of group and others: mode 600 gives 0, while 644 would leave 044
      // and fail.
      expect(statSync(join(dir, 'push-vapid.json')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('duty reminders', () => {
  it('go 30 minutes before a duty the member is approved for, once, naming the duty and the place', async () => {
    const keys = await subscribe('duty');
    const seededAt = s.clock.now;
    const sender = contextOf(s.app).push;
    // the demo timeline: the certified member's sign-up 15 h ahead waits for approval, the one 20 h ahead is approved
    s.clock.now = seededAt + 15 * HOUR - 20 * 60_000;
    // 20 minutes before the duty that waits for approval: it is inside the span, so only the
    // missing approval holds the reminder back.
    expect(sender.remindDue()).toBe(0);
    s.clock.now = seededAt + 20 * HOUR - 31 * 60_000;
    // 31 minutes before the approved duty, one minute too early.
    expect(sender.remindDue()).toBe(0);
    s.clock.now += 2 * 60_000;
    // Now 29 minutes before the start, so the reminder is due and is counted once.
    expect(sender.remindDue()).toBe(1);
    await settled();
    s.clock.now += 10 * 60_000;
    // 19 minutes before the start the duty is still inside the span, so the 0 shows that a
    // reminder already sent is remembered.
    expect(sender.remindDue()).toBe(0);
    await settled();
    const posts = postsTo('duty');
    expect(posts).toHaveLength(1);
    const msg = JSON.parse(decryptMessage(posts[0].body, keys));
    const task = (await s.call('GET', `/api/v1/Task/${msg.fid}`, undefined, member)).data;
    expect(task.taskStatus).toBe(2);
    // The expected text is built from the duty as the member reads it; characters 11 to 15 of the
    // start date are its hours and minutes, such as 08:30.
    expect(msg).toEqual({
      title: '任务即将开始',
      content: `${task.taskName}将于${task.taskStartdate.slice(11, 16)}开始，地点：${task.address}`,
      kind: 'duty',
      fid: task.fid,
    });
  });
});

describe('the allow-list of push services', () => {
  // Test mode does not widen the list but replaces it: the loopback address passes only there, and
  // a public push service passes only outside it. Hosts are judged by their end, so a listed name
  // followed by another domain is refused, as are plain http and an address with a user name in
  // it.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', false, true],
    ['https://notify.windows.com.evil.example/w', false, false],
    ['https://fcm.googleapis.com.evil.example/x', false, false],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://user:pw@fcm.googleapis.com/x', false, false],
    ['http://127.0.0.1:9000/push/a', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['http://127.0.0.1:9000/push/a', true, true],
    ['https://fcm.googleapis.com/fcm/send/abc', true, false],
    ['http://10.0.0.1/push', true, false],
    ['not a url', true, false],
  ])('%s (test mode %s): %s', (endpoint, testMode, allowed) => {
    expect(allowedEndpoint(endpoint, DEFAULT_PUSH_ORIGINS, testMode)).toBe(allowed);
  });
});
