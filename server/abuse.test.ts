// SMS codes, passwords and account enumeration under attack, on the fake clock: how many guesses
// get checked before the limits hold, and whether a registered number answers like an unknown one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/helpers.js';
import { md5 } from './seed.js';
import { CODES_LOCKED_MSG, DEFAULT_ABUSE_LIMITS as L, SMS_LIMITED_MSG } from './guard.js';

/**
 * The server under test, shared by the helpers below through this variable. A test that needs
 * other limits closes it and assigns a new one, and afterEach then closes whichever server is
 * current. Time for the limits moves only when a test adds to s.clock.now.
 */
let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.app.close();
});

const DEMO = '13800000001';
const MINUTE = 60_000;

/** A GET or POST from a given client address. */
async function from(ip: string, method: 'GET' | 'POST', url: string, data: Record<string, unknown>) {
  // The address given as remoteAddress is how a test plays different clients without opening
  // sockets. GET data travels in the query string, where numbers become text, and POST data goes
  // as the body. In the envelope that comes back, state 0 means the call succeeded.
  const res = await s.app.inject({
    method,
    url: method === 'GET' ? `${url}?${new URLSearchParams(data as Record<string, string>)}` : url,
    payload: method === 'GET' ? undefined : data,
    remoteAddress: ip,
  });
  return res.json<{ state: number; msg: string; data: unknown }>();
}

const sendCode = (tel: string, smstype = 0, ip = '10.0.0.1') => from(ip, 'GET', '/api/v1/login/getSMSCode', { tel, smstype });
const smsLogin = (tel: string, smscode: string, ip = '10.0.0.1') => from(ip, 'GET', '/api/v1/login/loginSms', { tel, smscode });
const passwordLogin = (tel: string, password: string, ip = '10.0.0.1') => from(ip, 'GET', '/api/v1/login', { tel, password: md5(password) });
/**
 * Reads the last code from the test hook instead of a phone. It is turned into a string because
 * wrongFor compares it with '000000' strictly.
 */
const codeOf = (tel: string) => s.app.inject({ url: `/__test/sms?tel=${tel}` }).then((r) => String(r.json().data));
/** A code that is surely wrong. */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('SMS takeover', () => {
  it('burning a code keeps its wait and its tries; guesses per number are capped per hour', async () => {
    let checked = 0;
    let refused = 0;
    let codes = 0;
    let resentAtOnce = 0;
    // two simulated hours of an attacker asking for codes as fast as allowed and guessing each until refused
    const end = s.clock.now + 2 * 3600_000;
    // Each pass moves the clock 61 s, just past the one-minute wait between codes, so two hours
    // (7200 s) give 119 passes. A pass in which no code is sent still moves the clock, which is
    // what ends the loop.
    while (s.clock.now < end) {
      const sent = await sendCode(DEMO);
      if (sent.state === 0) {
        codes += 1;
        const code = await codeOf(DEMO);
        // Eight guesses go beyond the five tries one code allows, so the last ones must be
        // refused. Only the wrong-code message counts as a checked guess; a lock or an expired
        // code answers with other words and lands in refused.
        for (let i = 0; i < 8; i++) {
          const r = await smsLogin(DEMO, wrongFor(code));
          if (r.msg === '验证码错误') checked += 1;
          else refused += 1;
        }
        // right after burning a code, a new one is refused
        if ((await sendCode(DEMO)).state === 0) resentAtOnce += 1;
      }
      s.clock.now += 61_000;
    }
    expect(resentAtOnce).toBe(0);
    // The run spans two hours, so at most two hourly allowances can fit in it. These are upper
    // bounds, since the wait between codes and the tries per code may stop the guessing earlier.
    expect(codes).toBeLessThanOrEqual(2 * L.smsPerNumberHour);
    expect(checked).toBeLessThanOrEqual(2 * L.wrongCodesPerNumberHour);
    console.log(
      `[figure] SMS takeover: over 2 simulated hours, ${codes} codes sent, ${checked} guesses checked and ${refused} refused (at most ${L.wrongCodesPerNumberHour} checked per number per hour, of 1 000 000 codes); a new code right after burning one: ${resentAtOnce}`,
    );
  });

  it('a locked number refuses even the right code until the hour has passed; then the member gets in', async () => {
    // Two rounds of five wrong guesses make ten for the number, each round on a fresh code because
    // five tries use one up. The third code is then never guessed wrong, so its refusal can only
    // come from the lock on the number.
    for (let round = 0; round < 2; round++) {
      await sendCode(DEMO);
      const code = await codeOf(DEMO);
      for (let i = 0; i < 5; i++) await smsLogin(DEMO, wrongFor(code));
      s.clock.now += 61_000;
    }
    await sendCode(DEMO);
    const code = await codeOf(DEMO);
    expect((await smsLogin(DEMO, code)).msg).toBe(CODES_LOCKED_MSG);
    s.clock.now += 3600_000;
    await sendCode(DEMO);
    expect((await smsLogin(DEMO, await codeOf(DEMO))).state).toBe(0);
  });

  it('codes to 300 numbers from one address stop at its limit', async () => {
    let sent = 0;
    for (let i = 0; i < 300; i++) {
      // Every number is new, from 13900002000 to 13900002299, so no limit per number can play a
      // part. The clock stands still, so nothing is given back during the loop and the count must
      // equal the hourly share exactly.
      const r = await sendCode(`1390000${String(2000 + i)}`, 0, '10.0.0.9');
      if (r.state === 0) sent += 1;
      else expect(r.msg).toBe(SMS_LIMITED_MSG);
    }
    expect(sent).toBe(L.smsPerClientHour);
    console.log(`[figure] SMS sends to 300 numbers from one client address: ${sent} sent, ${300 - sent} refused`);
  });

  it('codes from 300 addresses: each its free share, then all of them share one budget', async () => {
    let sent = 0;
    for (let i = 0; i < 1500; i++) {
      const r = await sendCode(`139${String(10_000_000 + i).slice(-8)}`, 0, `10.1.${(i % 300) >> 8}.${(i % 300) & 255}`);
      if (r.state === 0) sent += 1;
      else expect(r.msg).toBe(SMS_LIMITED_MSG);
    }
    expect(sent).toBe(300 * L.smsFreePerClientHour + L.smsAllTenMinutes);
    console.log(
      `[figure] SMS sends from 300 client addresses asking 5 each: ${sent} sent in ten minutes (${L.smsFreePerClientHour} per address free, ${L.smsAllTenMinutes} more for all addresses past their share)`,
    );
  }, 30_000);
});

describe('guesses spread over many numbers', () => {
  it.each([
    ['one client address', () => '10.0.0.5', {}, L.wrongCodesPerClientHour],
    // ten addresses: their free shares, then one budget for all, lowered here so 60 numbers reach it
    [
      'ten addresses together',
      (i: number) => `10.2.0.${i % 10}`,
      { wrongCodesAllTenMinutes: 120, wrongCodesPerClientHour: 1000 },
      10 * L.wrongCodesFreePerClientHour + 120,
    ],
  ])(
    'wrong codes from %s stop being checked at the limit',
    async (_name, ip, limits, limit) => {
      // Limits are fixed when a server starts, so the one from beforeEach is closed and replaced
      // by one with this row's limits.
      await s.app.close();
      s = await startServer({ abuseLimits: limits });
      let checked = 0;
      // 60 numbers with a code each, guessed 8 times each (the tries of one code end at 5)
      for (let n = 0; n < 60; n++) {
        const tel = `1370000${String(1000 + n)}`;
        await sendCode(tel, 0, `10.9.0.${n}`);
        for (let g = 0; g < 8; g++) if ((await smsLogin(tel, wrongFor(await codeOf(tel)), ip(n * 8 + g))).msg === '验证码错误') checked += 1;
      }
      // Sixty codes with five tries each allow 300 checks at most. A limit above 300 would never
      // be reached, so the smaller of the two is expected.
      expect(checked).toBe(Math.min(limit, 60 * 5));
    },
    30_000,
  );
});

describe('strangers cannot lock a member out', () => {
  /** The demo member, from an address of their own: a password login, a code, an SMS login with it. */
  async function memberGetsIn(ip: string): Promise<void> {
    // The password login runs before the clock moves, and the 61 s added after it are short beside
    // a ten-minute window, so the member meets the limits as the attack left them.
    expect((await passwordLogin(DEMO, 'zj123456', ip)).state).toBe(0);
    s.clock.now += 61_000;
    const sent = await sendCode(DEMO, 0, ip);
    expect(sent.msg).toBe('验证码已发送');
    expect((await smsLogin(DEMO, await codeOf(DEMO), ip)).state).toBe(0);
  }

  it.each([
    [
      'wrong passwords for unknown numbers from many addresses',
      // lowered limits, so that a few addresses fill the overall window (41 x 50 against 2000 in service)
      { wrongPasswordsPerClientTenMinutes: 20, wrongPasswordsFreePerClientTenMinutes: 5, wrongPasswordsAllTenMinutes: 60 },
      async () => {
        // Five addresses send 25 tries each, more than their cap of 20. Past the 5 free ones, 15
        // from each would make 75, enough to fill the overall budget of 60. Every number is tried
        // once, so no single number gets locked.
        for (let a = 0; a < 5; a++)
          await Promise.all(Array.from({ length: 25 }, (_, i) => passwordLogin(`1366666${String(1000 + a * 25 + i)}`, 'spray', `10.3.0.${a}`)));
      },
    ],
    [
      'codes asked for other numbers from 7 addresses',
      {},
      async () => {
        // 7 × 31 gives 217 different numbers. The demo number is not among them, so only limits
        // shared between clients could touch the member.
        for (let a = 0; a < 7; a++) for (let i = 0; i < 31; i++) await sendCode(`1355555${String(1000 + a * 31 + i)}`, 0, `10.4.0.${a}`);
      },
    ],
    [
      '80 codes guessed wrong 5 times each',
      {},
      async () => {
        for (let n = 0; n < 80; n++) {
          const tel = `1344444${String(1000 + n)}`;
          await sendCode(tel, 0, `10.5.${n >> 4}.${n & 15}`);
          const code = await codeOf(tel);
          for (let g = 0; g < 5; g++) await smsLogin(tel, wrongFor(code), `10.5.${n >> 4}.${n & 15}`);
        }
      },
    ],
  ])(
    '%s: the member from a fresh address logs in and gets a code',
    async (_name, limits, attack) => {
      await s.app.close();
      s = await startServer({ abuseLimits: limits });
      await attack();
      await memberGetsIn('10.77.0.1');
    },
    30_000,
  );
});

describe('password tries', () => {
  it('2000 wrong passwords in a row: a few are checked, then the lock grows', async () => {
    let checked = 0;
    const waits: string[] = [];
    // Locks of 1, 2, 4, 8 and 16 minutes add up to 1860 s, so five of them end within the 2000 s
    // and each lets one more try through. The bound of six leaves one to spare.
    for (let i = 0; i < 2000; i++) {
      const r = await passwordLogin(DEMO, `guess-${i}`);
      if (r.msg === '账号或密码错误') checked += 1;
      else if (!waits.includes(r.msg)) waits.push(r.msg);
      s.clock.now += 1000;
    }
    // 2000 s at one try a second: the free tries, then one more each time a lock of 1, 2, 4, 8, 16 min ends
    expect(checked).toBeLessThanOrEqual(L.freePasswordTries + 6);
    expect(waits[0]).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    // the right password waits for the lock too, and once in, the count starts afresh
    expect((await passwordLogin(DEMO, 'zj123456')).state).not.toBe(0);
    // An hour has to outlast the longest lock for the next login to pass. The wrong password after
    // that login must be checked, not refused, which shows that success cleared the count.
    s.clock.now += 3600_000;
    expect((await passwordLogin(DEMO, 'zj123456')).state).toBe(0);
    expect((await passwordLogin(DEMO, 'wrong')).msg).toBe('账号或密码错误');
    console.log(
      `[figure] password tries: of 2000 wrong passwords in a row (one a second), ${checked} checked and ${2000 - checked} refused by a lock from ${L.firstLockMs / MINUTE} min doubling to ${L.maxLockMs / MINUTE} min`,
    );
  }, 30_000);

  it('a day after its lock ended, a number starts afresh: one typo weeks later locks nothing', async () => {
    // Uses up exactly the free tries. The right password is refused straight after, so the last
    // free failure already starts the lock.
    for (let i = 0; i < L.freePasswordTries; i++) await passwordLogin(DEMO, `typo-${i}`);
    expect((await passwordLogin(DEMO, 'zj123456')).msg).toMatch(/^密码错误次数过多/);
    // the member got in another way (an SMS login), which leaves the password count alone
    s.clock.now += 3 * 24 * 3600_000;
    // Had the old count survived, this failure would start a lock again and the right password on
    // the next line would be refused.
    expect((await passwordLogin(DEMO, 'one-typo')).msg).toBe('账号或密码错误');
    expect((await passwordLogin(DEMO, 'zj123456')).state).toBe(0);
  });

  it('one address spraying many numbers is stopped after its share of wrong passwords', async () => {
    let checked = 0;
    for (let i = 0; i < 200; i++) {
      // Ten numbers take turns, 20 tries each. The locks per number may refuse some tries before
      // the address reaches its share, so the test checks an upper bound, not an exact count.
      const r = await passwordLogin(`1390000${String(1000 + (i % 10))}`, `spray-${i}`, '10.0.0.7');
      if (r.msg === '账号或密码错误') checked += 1;
    }
    expect(checked).toBeLessThanOrEqual(L.wrongPasswordsPerClientTenMinutes);
    // another address is not held up by it
    expect((await passwordLogin(DEMO, 'zj123456', '10.0.0.8')).state).toBe(0);
  }, 30_000);
});

describe('enumeration', () => {
  it('answers the same for registered and unknown numbers and identity numbers before a code is verified', async () => {
    const known = { tel: DEMO, cardid: '360102199003071236' };
    const unknown = { tel: '13712340000', cardid: '36010219850101001X' };
    const application = (who: typeof known, smscode: string) => ({
      realname: '测试员',
      sex: '0',
      tel: who.tel,
      cardid: who.cardid,
      address: '南昌市',
      password: md5('abc12345'),
      user_type: '0',
      smscode,
      regunitfid: 'U3602',
      regunitname: '滕王阁派出所',
      reg_longitude: 115.86,
      reg_latitude: 28.68,
      workunit: '南昌大学',
      wxtype: 1,
      wxlogintype: 0,
    });
    // The order matters: the third call needs the codes sent by the earlier ones, and the clock
    // stands still so that it falls within the minute.
    const calls: Array<[string, (who: typeof known) => Promise<unknown>]> = [
      ['SMS code for a login or an application', (w) => sendCode(w.tel, 0)],
      ['SMS code for a password reset', (w) => sendCode(w.tel, 1)],
      ['the same again within the minute', (w) => sendCode(w.tel, 1)],
      ['an SMS login with a wrong code', (w) => smsLogin(w.tel, '000000')],
      ['an application with a wrong code', (w) => from('10.0.0.1', 'POST', '/api/v1/Register', application(w, '000000'))],
      ['a reset with a wrong code', (w) => from('10.0.0.1', 'POST', '/api/v1/User/ForgetPassword', { tel: w.tel, password: md5('x12345'), smscode: '000000' })],
      ['a password login', (w) => passwordLogin(w.tel, 'not-it')],
    ];
    let same = 0;
    for (const [name, call] of calls) {
      const a = await call(known);
      const b = await call(unknown);
      // Compares the whole envelope, so a difference in state, message or data fails the test, and
      // the call's name is shown with the failure.
      expect(b, name).toEqual(a);
      same += 1;
    }
    console.log(`[figure] enumeration: answers identical for a registered and an unknown number and identity number in ${same} of ${calls.length} calls`);
  });

  it('tells a registered number only to whoever holds its code, and lets one code probe identity numbers a few times only', async () => {
    await sendCode('13712340000', 0);
    const code = await codeOf('13712340000');
    const application = (cardid: string) => ({
      realname: '测试员',
      sex: '0',
      tel: '13712340000',
      cardid,
      address: '南昌市',
      password: md5('abc12345'),
      user_type: '0',
      smscode: code,
      regunitfid: 'U3602',
      regunitname: '滕王阁派出所',
      workunit: '南昌大学',
    });
    const taken = '360102199003071236';
    const answers = [];
    // The code is right and the phone number is free, so each answer is about the identity number.
    // Five such answers use the code up, and the sixth attempt learns only that it has expired.
    for (let i = 0; i < 6; i++) answers.push((await from('10.0.0.1', 'POST', '/api/v1/Register', application(taken))).msg);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('该身份证号已注册'));
    expect(answers[5]).toBe('验证码已过期，请重新获取');
  });
});

describe('limit records', () => {
  it('forget numbers and addresses once their window has passed', async () => {
    const { Window, Lockout } = await import('./guard.js');
    const clock = { now: 0 };
    const w = new Window(() => clock.now, 5, 60_000);
    const lock = new Lockout(() => clock.now, 5, 60_000, 3600_000);
    // Each key is used once, 100 ms apart, so a 60 s window covers 600 keys of the 5000, which is
    // the bound checked below.
    for (let i = 0; i < 5000; i++) {
      w.hit(`10.0.${i >> 8}.${i & 255}`);
      lock.fail(`139${String(i).padStart(8, '0')}`);
      clock.now += 100;
    }
    // 500 s of hits over 5000 keys: only the last minute's are kept; day-old lock records go too
    expect(w.size).toBeLessThanOrEqual(600);
    clock.now += 2 * 24 * 3600_000;
    // The size must be exactly 1000, the new keys alone, so all 5000 records from two days earlier
    // have to be gone.
    for (let i = 0; i < 1000; i++) lock.fail(`fresh-${i}`);
    expect(lock.size).toBe(1000);
  });
});
