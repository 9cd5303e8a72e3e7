// Profile completion (UpdateRegister): a member without identity data sets a password at any
// session age; the update's refusals never lock the login; and whether an identity number is
// taken shows only to a request that is otherwise good, a few times a day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { contextOf } from './app.js';
import { startServer, type TestServer } from './test/helpers.js';
import { idCard, md5 } from './seed.js';
import { validCardId } from './routes/accountfields.js';
import { CARDID_LIMITED_MSG, DEFAULT_ABUSE_LIMITS as L } from './guard.js';
import { FRESH_SESSION_MS } from './routes/accountfields.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.app.close();
});

const HOUR = 3600_000;
const completion = (patch: Record<string, unknown>) => ({
  realname: '赵游客',
  sex: '1',
  cardid: idCard('36010319880512201'),
  password: md5('zj123456'),
  user_type: '0',
  regunitfid: 'U3601',
  regunitname: '八一广场派出所',
  address: '江西省,南昌市,东湖区',
  ...patch,
});
const update = (body: Record<string, unknown>, token: string, ip = '10.0.0.1') =>
  s.app
    .inject({ method: 'POST', url: '/api/v1/UpdateRegister', payload: body, headers: { token }, remoteAddress: ip })
    .then((r) => r.json<{ state: number; msg: string }>());

/** A member who applied from this address: identity data on file, not certified, logged in now. */
async function applicant(n: number, ip: string): Promise<string> {
  const tel = `1371111${String(1000 + n)}`;
  await s.app.inject({ url: `/api/v1/login/getSMSCode?tel=${tel}&smstype=0`, remoteAddress: `10.8.0.${n}` });
  const code = String((await s.call('GET', '/__test/sms', { tel })).data);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/Register',
    remoteAddress: ip,
    payload: { ...completion({ cardid: idCard(`3601111990010${String(100 + n)}1`) }), tel, smscode: code, workunit: '南昌大学' },
  });
  const token = res.json().data?.token as string;
  expect(token, res.body).toMatch(/^[0-9a-f]{64}$/);
  return token;
}

const taken = () => s.db.all("SELECT cardid FROM users WHERE cardid <> ''").map((r) => String(r.cardid));

describe('profile completion of a member without identity data', () => {
  it('sets the new password at any session age, and the member logs in with it', async () => {
    const token = await s.login('13800000002');
    s.clock.now += 3 * HOUR;
    const res = await update(completion({ password: md5('visitor-new1') }), token);
    expect(res).toMatchObject({ state: 0, msg: '资料提交成功' });
    expect(await s.login('13800000002', 'visitor-new1')).toMatch(/^[0-9a-f]{64}$/);
    // now with identity data on file, a later change from an old session needs a proof again
    s.clock.now += FRESH_SESSION_MS + 1000;
    expect((await update(completion({ password: md5('visitor-new2') }), token)).state).not.toBe(0);
  });

  it("refusals of the update never lock the member's login", async () => {
    const token = await applicant(1, '10.0.0.1');
    s.clock.now += FRESH_SESSION_MS + 1000;
    for (let i = 0; i < 3 * L.freePasswordTries; i++) expect((await update(completion({ password: md5(`guess-${i}`) }), token)).state).not.toBe(0);
    const login = await s.call('GET', '/api/v1/login', { tel: '13711111001', password: md5('zj123456') });
    expect(login.state, login.msg).toBe(0);
  });
});

describe('identity numbers through the profile update', () => {
  it('tells nothing about a taken identity number to a request that would be refused anyway', async () => {
    const token = await applicant(1, '10.0.0.1');
    s.clock.now += FRESH_SESSION_MS + 1000;
    const numbers = taken();
    expect(numbers.length).toBeGreaterThan(5);
    const answers = new Set<string>();
    for (let i = 0; i < 300; i++) answers.add((await update(completion({ cardid: numbers[i % numbers.length], password: md5('not-it') }), token)).msg);
    expect([...answers]).not.toContain('该身份证号已注册');
  });

  it('answers a few probes a day per member and per address, then refuses', async () => {
    const numbers = taken();
    let told = 0;
    // one member, a valid request each time (its own password, a fresh session)
    const one = await applicant(1, '10.0.0.1');
    for (let i = 0; i < 30; i++) if ((await update(completion({ cardid: numbers[i % numbers.length] }), one, '10.0.0.1')).msg === '该身份证号已注册') told += 1;
    expect(told).toBe(L.cardidChecksPerMemberDay);
    expect((await update(completion({ cardid: numbers[0] }), one, '10.0.0.1')).msg).toBe(CARDID_LIMITED_MSG);
    // many members from one address share its count
    told = 0;
    for (let n = 2; n < 8; n++) {
      const t = await applicant(n, '10.0.0.2');
      for (let i = 0; i < 10; i++) if ((await update(completion({ cardid: numbers[i % numbers.length] }), t, '10.0.0.2')).msg === '该身份证号已注册') told += 1;
    }
    expect(told).toBe(L.cardidChecksPerClientDay);
    // a day later the member may try again
    s.clock.now += 24 * HOUR + 1000;
    const again = await s.login('13711111001', 'zj123456');
    expect((await update(completion({ cardid: numbers[0] }), again, '10.0.0.1')).msg).toBe('该身份证号已注册');
  }, 30_000);

  it('seeds plausible identity numbers: a valid check digit, a real birth date, the sex in the sequence', () => {
    const rows = s.db.all("SELECT cardid, sex FROM users WHERE cardid <> ''");
    expect(rows.length).toBeGreaterThanOrEqual(11);
    for (const { cardid, sex } of rows) {
      expect(validCardId(cardid), cardid).toBe(true);
      const birth = new Date(`${cardid.slice(6, 10)}-${cardid.slice(10, 12)}-${cardid.slice(12, 14)}T00:00:00Z`);
      expect(Number.isNaN(birth.getTime()), cardid).toBe(false);
      expect(Number(cardid.slice(6, 10))).toBeGreaterThan(1940);
      expect(Number(cardid[16]) % 2, cardid).toBe(sex === '1' ? 1 : 0);
    }
    expect(new Set(rows.map((r) => r.cardid)).size).toBe(rows.length);
  });

  it('draws the demo identity pictures of their own: no copy of a picture the public uploads serve', () => {
    const { settings } = contextOf(s.app);
    const publicFiles = readdirSync(join(settings.uploadsDir, 'seed')).map((f) => readFileSync(join(settings.uploadsDir, 'seed', f)));
    const front = readFileSync(join(settings.idcardsDir, 'seed', 'front-1001.png'));
    const back = readFileSync(join(settings.idcardsDir, 'seed', 'back-1001.png'));
    expect(front.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(front.equals(back)).toBe(false);
    for (const pub of publicFiles) expect(pub.equals(front) || pub.equals(back)).toBe(false);
  });
});
