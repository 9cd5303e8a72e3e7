/*
 * Drives the account, SMS code, registration, profile, configuration and police station routes
 * through a running test server, judging them by the state, msg and data of each answer. Every
 * test gets its own server from the hooks and reaches it through the shared `s`. Time is moved by
 * changing `s.clock.now`, so expiry is tested without waiting. Codes are read back from the
 * server's printed lines, so a test has to request a code before it can use one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/helpers.js';
import { md5 } from '../seed.js';

let s: TestServer;
// The tests move the clock, spend code tries and change passwords on the same few numbers; one
// server for all of them would let these effects leak from test to test.
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.app.close();
});

/**
 * Takes the newest printed line that mentions the number and reads the six digits after its final
 * colon. With no such line, or one that does not end in a code, it answers an empty string instead
 * of throwing, so the failure shows up in the later call.
 */
const smsCode = (tel: string) => {
  const line = s.printed.filter((l) => l.includes(tel)).at(-1) ?? '';
  return /: (\d{6})$/.exec(line)?.[1] ?? '';
};

describe('password login and tokens', () => {
  it('logs in with the MD5 digest and answers the profile for the token', async () => {
    const token = await s.login();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The route is registered with one leading slash and no trailing one, so this call also
    // depends on both variants being accepted.
    const id = await s.call('GET', '//api/v1/User/GetUserIdByToken/', undefined, token);
    const me = await s.call('GET', `/api/v1/User/${id.data}`, undefined, token);
    // `waringtimes` is not a user column: the profile counts the member's rows in `warnings`, so 1
    // here means one such row.
    expect(me.data).toMatchObject({ realname: '李志强', auditStatus: 1, integral: 360, waringtimes: 1, tel: '13800000001' });
  });

  // The first two cases have a well-formed digest and get as far as the password check, which
  // answers both with the same message. The last two lack 32 hex digits and fail before any
  // password is compared.
  it.each([
    ['wrong password', { tel: '13800000001', password: md5('nope') }],
    ['unknown number', { tel: '13899999999', password: md5('zj123456') }],
    ['password not a digest', { tel: '13800000001', password: 'zj123456' }],
    ['missing password', { tel: '13800000001' }],
  ])('refuses a login with %s', async (_name, q) => {
    const res = await s.call('GET', '/api/v1/login', q);
    expect(res.state).not.toBe(0);
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('keeps the digest and the token out of the call log', async () => {
    const token = await s.login();
    const res = await s.call('GET', '/__test/calls', { key: 'login' });
    // Searching the serialized log finds the value at any depth, whatever field it might sit in.
    expect(JSON.stringify(res.data)).not.toContain(md5('zj123456'));
    expect(JSON.stringify(res.data)).not.toContain(token);
  });

  // The last case has the shape of a real token, 64 hex digits, so only the lookup can refuse it.
  it.each([
    ['no token', undefined],
    ['a malformed token', 'abc'],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 101 on a member call with %s', async (_n, token) => {
    const res = await s.call('GET', '/api/v1/Message/ListCount/', undefined, token);
    expect(res).toMatchObject({ state: 101, msg: '登录已失效，请重新登录' });
  });

  it('expires tokens after their lifetime', async () => {
    const token = await s.login();
    // One second short of seven days the token must still work; the next step of two seconds puts
    // it one second past and must give 101.
    s.clock.now += 7 * 24 * 3600_000 - 1000;
    expect((await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, token)).state).toBe(0);
    s.clock.now += 2000;
    expect((await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, token)).state).toBe(101);
  });

  it("refuses another member's profile", async () => {
    const token = await s.login();
    expect((await s.call('GET', '/api/v1/User/1002', undefined, token)).state).not.toBe(0);
    expect((await s.call('PUT', '/api/v1/User/1002', { wxid: 'x' }, token)).state).not.toBe(0);
  });
});

describe('SMS codes', () => {
  it('prints the demo code and logs in with it once', async () => {
    expect((await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13800000002', smstype: '0' })).state).toBe(0);
    const code = smsCode('13800000002');
    expect(s.printed.at(-1)).toBe(`[demo] SMS code for 13800000002: ${code}`);
    expect((await s.call('GET', '/__test/sms', { tel: '13800000002' })).data).toBe(code);
    const first = await s.call('GET', '//api/v1/login/loginSms', { tel: '13800000002', smscode: code });
    expect(first.data).toMatch(/^[0-9a-f]{64}$/);
    // A successful login consumes the code, so the same code fails the second time although no
    // time has passed.
    expect((await s.call('GET', '/api/v1/login/loginSms', { tel: '13800000002', smscode: code })).state).not.toBe(0);
  });

  it('refuses a code older than five minutes and a second request within a minute', async () => {
    await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13800000001', smstype: '0' });
    const code = smsCode('13800000001');
    const again = await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13800000001', smstype: '0' });
    expect(again.state).not.toBe(0);
    // One millisecond past five minutes. The exact message is compared because a wrong code would
    // also be refused, but for another reason.
    s.clock.now += 5 * 60_000 + 1;
    expect((await s.call('GET', '/api/v1/login/loginSms', { tel: '13800000001', smscode: code })).msg).toBe('验证码已过期，请重新获取');
  });

  it('stops accepting a code after five wrong tries', async () => {
    await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13800000001', smstype: '0' });
    const code = smsCode('13800000001');
    // The wrong code must still be six digits, or the format check would refuse it before a try is
    // counted. The second value covers the case where the real code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) await s.call('GET', '/api/v1/login/loginSms', { tel: '13800000001', smscode: wrong });
    expect((await s.call('GET', '/api/v1/login/loginSms', { tel: '13800000001', smscode: code })).state).not.toBe(0);
  });

  it('resets a password with a reset code and ends the old sessions', async () => {
    const old = await s.login();
    // an unknown number is answered as a known one (server/abuse.test.ts); this one gets its code
    await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13800000001', smstype: '1' });
    const res = await s.call('POST', '/api/v1/User/ForgetPassword', { tel: '13800000001', password: md5('new-pass1'), smscode: smsCode('13800000001') });
    expect(res.state).toBe(0);
    expect(res.data).toBeTruthy();
    expect((await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, old)).state).toBe(101);
    await expect(s.login()).rejects.toThrow();
    expect(await s.login('13800000001', 'new-pass1')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('application and profile completion', () => {
  // The default identity number has a valid check digit (weighted sum 237, remainder 6, digit 6)
  // but already belongs to an account, so a test that expects success must override it.
  const application = (code: string) => ({
    realname: '测试员',
    sex: '0',
    tel: '13712345678',
    cardid: '360102199003071236',
    address: '南昌市红谷滩区会展路',
    password: md5('abc12345'),
    user_type: '0',
    smscode: code,
    regunitfid: 'U3602',
    regunitname: '滕王阁派出所',
    reg_longitude: 115.86,
    reg_latitude: 28.68,
    workunit: '南昌大学',
    wxtype: 1,
    wxlogintype: 0,
  });

  it('registers with a valid code and logs the applicant in', async () => {
    await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13712345678', smstype: 0 });
    const body = { ...application(smsCode('13712345678')), cardid: '36010219850101001X' };
    const res = await s.call('POST', '/api/v1/Register', body);
    expect(res.state).toBe(0);
    const id = await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, res.data.token);
    const me = await s.call('GET', `/api/v1/User/${id.data}`, undefined, res.data.token);
    expect(me.data).toMatchObject({ realname: '测试员', sex: '0', regunitname: '滕王阁派出所', auditStatus: 0, workunit: '南昌大学' });
  });

  // The bad check digit and the unknown station are refused before the SMS code is looked at. The
  // used identity number is reported only after the code proved right, so that case needs a valid
  // code.
  it.each([
    ['an already used identity number', {}],
    ['a bad check digit', { cardid: '360102199003071235' }],
    ['an unknown police station', { cardid: '36010219850101001X', regunitfid: 'nope' }],
  ])('refuses an application with %s', async (_n, patch) => {
    await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13712345678', smstype: 0 });
    const res = await s.call('POST', '/api/v1/Register', { ...application(smsCode('13712345678')), ...patch });
    expect(res.state).not.toBe(0);
  });

  it('completes a visitor profile: the session in use goes on, the other sessions end', async () => {
    const other = await s.login('13800000002');
    const token = await s.login('13800000002');
    // No old password or reset code is sent: the new password is accepted because the session was
    // opened within the last 15 minutes. Other sessions are ended only when the password really
    // changes.
    const res = await s.call(
      'POST',
      '/api/v1/UpdateRegister',
      {
        realname: '游客甲',
        sex: '1',
        cardid: '36010219850101001X',
        password: md5('pw123456'),
        user_type: '0',
        regunitfid: 'U3601',
        regunitname: '八一广场派出所',
        address: '江西省,南昌市,东湖区',
      },
      token,
    );
    expect(res.state).toBe(0);
    expect(res.data.token).toBe(token);
    // The profile asked for is the member's own, so 101 can only mean that the session has ended.
    expect((await s.call('GET', '/api/v1/User/1002', undefined, other)).state).toBe(101);
    // home after the completion: the same token still works
    expect((await s.call('GET', '/api/v1/Task/UnStartTaskCount/', undefined, token)).state).toBe(0);
    const me = await s.call('GET', '/api/v1/User/1002', undefined, token);
    expect(me.data).toMatchObject({ realname: '游客甲', cardid: '36010219850101001X', address: '江西省,南昌市,东湖区' });
  });
});

describe('configuration and police stations', () => {
  it('serves every configuration field and merges test overrides', async () => {
    const cfg = (await s.call('GET', '/api/v1/WeiXinSystemConfig/0')).data;
    for (const k of [
      'appName',
      'verAPP',
      'updataIsDownLoad',
      'newAppUrl',
      'startApp',
      'startCloseText',
      'sharText',
      'pushtrip',
      'login',
      'defaultAvatr',
      'defaultPoint',
      'gps_upload_time',
      'timeout_qiandao',
      'timeout_qiantui',
      'feedTitle',
      'feedDesc',
      'warning_trip',
    ]) {
      expect(cfg).toHaveProperty(k);
    }
    expect(cfg.login.singDesc.split('<br>')).toHaveLength(5);
    await s.call('POST', '/__test/config', { verAPP: '9.0.0', startApp: true });
    const patched = (await s.call('GET', '/api/v1/WeiXinSystemConfig/0')).data;
    // `appName` was not in the override, so its unchanged value shows that the override is merged
    // and does not replace the configuration.
    expect(patched).toMatchObject({ verAPP: '9.0.0', startApp: true, appName: cfg.appName });
    // the announced version's package and its signature are where the configuration says
    const pkg = new URL(patched.newAppUrl).pathname;
    // `inject` takes a path, so the host of the configured address is dropped first.
    expect((await s.app.inject({ method: 'GET', url: pkg })).statusCode).toBe(200);
    expect((await s.app.inject({ method: 'GET', url: `${pkg}.sig` })).json()).toMatchObject({ version: '9.0.0' });
  });

  it('lists at least six police stations with id and name', async () => {
    const res = await s.call('GET', '/api/v1/Other/RegUnitList/');
    expect(res.data.length).toBeGreaterThanOrEqual(6);
    expect(res.data[0]).toMatchObject({ regunitfid: expect.any(String), regunitname: expect.any(String) });
  });
});
