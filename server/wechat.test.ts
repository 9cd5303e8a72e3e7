// WeChat sign-in and binding trust an authorisation only with a proof: a bare openid takes over
// nobody. The bodies are shaped as the client sends them: the login spreads the result's fields,
// the application merges them into its record, the profile update carries the result whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/helpers.js';
import { idCard, md5 } from './seed.js';
import { DEMO_AUTH_TTL_MS } from './wechat.js';
import { WX_UNPROVEN_MSG } from './routes/accountfields.js';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(async () => {
  await s.app.close();
});

const VICTIM_OPENID = 'o-victim-1001';
const authorise = async (openid: string, unionid?: string) =>
  (await s.call('POST', '/__test/wx-authorize', { openid, ...(unionid ? { unionid } : {}) })).data as Record<string, unknown>;
/** The login screen's body: wxtype, wxlogintype and every field of the authorisation result. */
const wxlogin = (auth: Record<string, unknown>) => s.call('POST', '/api/v1/wx/login', { wxtype: 1, wxlogintype: 0, ...auth });
/** The personal information screen's save: the sign-in result whole, as `wxbindInfo`. */
const bindOnProfile = (token: string, auth: Record<string, unknown> | false) =>
  s.call(
    'PUT',
    '/api/v1/User/1001',
    {
      birthday: '1990-03-07',
      address: '东湖区',
      wxbindInfo: auth && { errMsg: 'login:ok', authResult: auth },
      wxid: 'lzq',
      workunit: '南昌地铁运营公司',
      wxtype: 1,
      wxlogintype: 0,
    },
    token,
  );

describe('WeChat sign-in', () => {
  it('a bound openid alone, a forged, expired or borrowed proof sign in nobody; the proved one signs in its member', async () => {
    const token = await s.login();
    expect((await bindOnProfile(token, await authorise(VICTIM_OPENID))).state).toBe(0);
    const good = await authorise(VICTIM_OPENID);
    const attacker = await authorise('o-attacker');
    const tries: Array<[string, Record<string, unknown>]> = [
      ['a bare openid', { openid: VICTIM_OPENID }],
      ['a made-up access token', { openid: VICTIM_OPENID, access_token: 'ACCESS_TOKEN' }],
      ["another user's proof", { ...attacker, openid: VICTIM_OPENID }],
      ['a forged signature', { ...good, access_token: String(good.access_token).replace(/.$/, (c) => (c === '0' ? '1' : '0')) }],
    ];
    for (const [name, body] of tries) {
      const res = await wxlogin(body);
      expect(res.data, name).toBeFalsy();
      expect(res.msg, name).toBe(WX_UNPROVEN_MSG);
    }
    const ok = await wxlogin(good);
    expect(ok.data).toMatch(/^[0-9a-f]{64}$/);
    expect((await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, ok.data)).data).toBe(1001);
    s.clock.now += DEMO_AUTH_TTL_MS + 1000;
    expect((await wxlogin(good)).msg).toBe(WX_UNPROVEN_MSG);
    // a proved WeChat user bound to no member hears so, without a token
    expect(await wxlogin(await authorise('o-nobody'))).toMatchObject({ state: 0, data: '', msg: '该微信号未绑定账号' });
  });

  it('with no verifier set up, WeChat sign-in and binding are refused', async () => {
    await s.app.close();
    s = await startServer({ wechat: null });
    expect((await wxlogin({ openid: VICTIM_OPENID, access_token: 'x' })).state).not.toBe(0);
    expect((await bindOnProfile(await s.login(), { openid: VICTIM_OPENID, access_token: 'x' })).state).not.toBe(0);
  });
});

describe('WeChat binding', () => {
  const application = async (tel: string, auth: Record<string, unknown>) => {
    await s.call('GET', '/api/v1/login/getSMSCode', { tel, smstype: 0 });
    const code = String((await s.call('GET', '/__test/sms', { tel })).data);
    // the application form merges the result's fields into its record
    return s.call('POST', '/api/v1/Register', {
      realname: '王小明',
      sex: '1',
      tel,
      cardid: idCard(`36010219950611${tel.slice(-3)}`),
      address: '红谷滩区',
      password: md5('abc12345'),
      user_type: '0',
      smscode: code,
      regunitfid: 'U3602',
      regunitname: '滕王阁派出所',
      workunit: '南昌大学',
      ...auth,
      wxtype: 1,
      wxlogintype: 0,
    });
  };

  it("nobody binds another's openid without its proof: not in the application, not in the profile", async () => {
    const victim = await s.login();
    const bare = await application('13712340001', { openid: VICTIM_OPENID });
    expect(bare).toMatchObject({ state: 1, msg: WX_UNPROVEN_MSG });
    expect(s.db.get('SELECT fid FROM users WHERE tel = ?', '13712340001')).toBeUndefined();
    const visitor = await s.login('13800000002');
    const res = await s.call('PUT', '/api/v1/User/1002', { wxbindInfo: { errMsg: 'login:ok', authResult: { openid: VICTIM_OPENID } } }, visitor);
    expect(res.msg).toBe(WX_UNPROVEN_MSG);
    expect(s.db.get('SELECT wx_openid FROM users WHERE fid = 1002')?.wx_openid).toBeNull();
    // the victim binds it with the proof later; the sign-in finds the victim
    expect((await bindOnProfile(victim, await authorise(VICTIM_OPENID))).data.isbindwx).toBe(true);
    expect((await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, (await wxlogin(await authorise(VICTIM_OPENID))).data)).data).toBe(1001);
  });

  it('a proved binding in the application signs the applicant in by WeChat; whether another account held it shows nowhere', async () => {
    const first = await application('13712340002', await authorise('o-applicant'));
    expect(first).toMatchObject({ state: 0, msg: '申请成功' });
    const firstFid = first.data.fid;
    expect((await s.call('GET', `/api/v1/User/${firstFid}`, undefined, first.data.token)).data.isbindwx).toBe(true);
    // the same WeChat user applies again with another number: the same answer, and the binding moves
    const second = await application('13712340003', await authorise('o-applicant'));
    expect([second.state, second.msg]).toEqual([first.state, first.msg]);
    const signedIn = await wxlogin(await authorise('o-applicant'));
    expect((await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, signedIn.data)).data).toBe(second.data.fid);
    expect((await s.call('GET', `/api/v1/User/${firstFid}`, undefined, first.data.token)).data.isbindwx).toBe(false);
  });

  it('keeps the access token out of the call log, also inside the profile update', async () => {
    const auth = await authorise(VICTIM_OPENID);
    await bindOnProfile(await s.login(), auth);
    await wxlogin(auth);
    const log = JSON.stringify([
      (await s.call('GET', '/__test/calls', { key: 'UserUpdata' })).data,
      (await s.call('GET', '/__test/calls', { key: 'wxlogin' })).data,
    ]);
    expect(log).toContain(VICTIM_OPENID);
    expect(log).not.toContain(String(auth.access_token));
  });
});
