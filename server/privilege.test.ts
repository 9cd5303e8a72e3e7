// The rules a bureau applies beyond a valid token: certified identity fixed, a new password only
// with a proof, identity pictures to their owner only, the nearby list for certified members only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, startServer, type TestServer } from './test/helpers.js';
import { md5 } from './seed.js';
import { FRESH_SESSION_MS } from './routes/accountfields.js';
import { ID_PICTURE_TTL_MS } from './routes/idcards.js';

/**
 * One server serves all the tests in order, so clock steps and password changes carry over. A test
 * that changes the password has to set it back to zj123456, which the later logins use.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.app.close();
});

/**
 * These must equal the values stored for member 1001: the update with unchanged values passes only
 * then.
 */
const CERTIFIED = { realname: '李志强', sex: '1', cardid: '360102199003071236' };
/**
 * The patch is spread last, so it replaces single fields of an otherwise valid form.
 */
const completion = (patch: Record<string, unknown>) => ({
  ...CERTIFIED,
  password: md5('zj123456'),
  user_type: '0',
  regunitfid: 'U3601',
  regunitname: '八一广场派出所',
  address: '江西省,南昌市,东湖区',
  ...patch,
});
/**
 * Goes past s.call because the picture tests need the status code and the raw bytes, not a parsed
 * answer.
 */
const get = (url: string, token?: string) => s.app.inject({ method: 'GET', url, headers: token ? { token } : {} });
/**
 * Sixteen bytes, the PNG signature and the start of the first chunk: no whole picture, but enough
 * for the upload below.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** Each check names what an attacker tries and whether it fell (the server did it). */
const fell: string[] = [];
let checks = 0;
/**
 * A failure is noted before expect throws, so the tally at the end still knows its name. The throw
 * ends that test, and the checks after it are not counted.
 */
function holds(name: string, held: boolean): void {
  checks += 1;
  if (!held) fell.push(name);
  expect(held, name).toBe(true);
}

describe('privilege', () => {
  it('a certified member cannot change name, sex or identity number; the same values pass', async () => {
    const token = await s.login();
    // Each round changes one of the three fixed fields and leaves the others as stored, so a
    // refusal can be put down to that field.
    for (const patch of [{ realname: '王五' }, { cardid: '36010219850101001X' }, { sex: '0' }]) {
      const res = await s.call('POST', '/api/v1/UpdateRegister', completion(patch), token);
      // The message is compared too; a refusal for some other reason, such as a malformed form,
      // would not count as held.
      holds(`certified identity changed: ${Object.keys(patch)[0]}`, res.state !== 0 && res.msg === '已认证的志警不能修改身份信息');
    }
    // Reads the profile back, since a refused answer alone does not show that nothing was written.
    const me = (await s.call('GET', '/api/v1/User/1001', undefined, token)).data;
    holds('certified identity kept', me.realname === CERTIFIED.realname && me.cardid === CERTIFIED.cardid && me.auditStatus === 1);
    expect((await s.call('POST', '/api/v1/UpdateRegister', completion({}), token)).state).toBe(0);
  });

  it('with identity data on file, a new password needs a fresh login, the old password or a reset code; a token alone is not enough', async () => {
    const token = await s.login();
    // Puts the session one minute past the span in which a login counts as fresh, so the token by
    // itself no longer proves the member.
    s.clock.now += FRESH_SESSION_MS + 60_000;
    const res = await s.call('POST', '/api/v1/UpdateRegister', completion({ password: md5('taken-over1') }), token);
    holds('password set from an old token alone', res.state !== 0);
    // The refused password must not open a login either, which shows that it was not stored in
    // spite of the answer.
    await expect(s.login('13800000001', 'taken-over1')).rejects.toThrow();
    // the same password as before is no change and needs nothing more
    expect((await s.call('POST', '/api/v1/UpdateRegister', completion({ password: md5('zj123456') }), token)).state).toBe(0);
    // The token is still the old one, so the old password sent along is the only thing that can
    // decide here and in the next call.
    const wrongOld = await s.call('POST', '/api/v1/UpdateRegister', completion({ password: md5('new-pass2'), oldpassword: md5('nope') }), token);
    holds('password set with a wrong old password', wrongOld.state !== 0);
    const withOld = await s.call('POST', '/api/v1/UpdateRegister', completion({ password: md5('new-pass2'), oldpassword: md5('zj123456') }), token);
    expect(withOld.state).toBe(0);
    expect(await s.login('13800000001', 'new-pass2')).toMatch(/^[0-9a-f]{64}$/);
    // a reset code sent to the member's number proves it too
    await s.call('GET', '/api/v1/login/getSMSCode', { tel: '13800000001', smstype: 1 });
    const code = String((await s.call('GET', '/__test/sms', { tel: '13800000001' })).data);
    // The same token still works after the change to new-pass2, and no old password is sent: the
    // code alone carries this change.
    const withCode = await s.call('POST', '/api/v1/UpdateRegister', completion({ password: md5('new-pass3'), smscode: code }), token);
    expect(withCode.state).toBe(0);
    expect(await s.login('13800000001', 'new-pass3')).toMatch(/^[0-9a-f]{64}$/);
    // a session just opened by a login may set it: the completion form right after a login
    const fresh = await s.login('13800000001', 'new-pass3');
    // Also puts the seeded password back, on which the later tests depend.
    expect((await s.call('POST', '/api/v1/UpdateRegister', completion({ password: md5('zj123456') }), fresh)).state).toBe(0);
  });

  it('an old session tells the password in use from others no faster than a login does, and never locks the login', async () => {
    const token = await s.login();
    s.clock.now += FRESH_SESSION_MS + 60_000;
    // Sends neither an old password nor a code, so from this aged session only the password in use
    // could pass, as the test before has shown.
    const save = (password: string) => s.call('POST', '/api/v1/UpdateRegister', completion({ password: md5(password) }), token);
    for (let i = 0; i < 20; i++) expect((await save(`guess-${i}`)).state).not.toBe(0);
    // The right password is refused after 20 wrong ones. Had it passed, the form would tell it
    // apart from the guesses and could be used to find it.
    holds('password told apart through the completion form after 20 guesses', (await save('zj123456')).state !== 0);
    // the refusals are the update's own: the member's login is not locked by them
    holds(
      'login locked by refusals of the profile update',
      (await s.call('GET', '/api/v1/login', { tel: '13800000001', password: md5('zj123456') })).state === 0,
    );
    // the lock ends as a login's does, and the member's own password saves again
    s.clock.now += 61 * 60_000;
    expect((await save('zj123456')).state).toBe(0);
  });

  it('identity pictures go to their owner only: by token or by a signed address that expires', async () => {
    const owner = await s.login();
    const other = await s.login('13800000002', 'zj123456');
    const me = (await s.call('GET', '/api/v1/User/1001', undefined, owner)).data;
    const signed = `/${me.cardFrontImage}`;
    // The profile gives the path with an expiry and a signature of 64 hex digits in its query;
    // cutting at the question mark leaves the bare path, which needs the owner's token.
    expect(signed).toMatch(/^\/idcard\/seed\/front-1001\.png\?exp=\d+&sig=[0-9a-f]{64}$/);
    const bare = signed.split('?')[0];
    expect((await get(signed)).statusCode).toBe(200);
    expect((await get(bare, owner)).statusCode).toBe(200);
    // The answer is 404, the same as for a picture that does not exist.
    holds('identity picture without a token', (await get(bare)).statusCode === 404);
    holds("identity picture with another member's token", (await get(bare, other)).statusCode === 404);
    // Swaps the first hex digit for another (0 becomes 1, any other becomes 0). The signature
    // keeps its length and alphabet, so only its value can be the cause of the refusal.
    holds(
      'identity picture with a forged signature',
      (await get(signed.replace(/sig=[0-9a-f]/, (m) => (m.endsWith('0') ? 'sig=1' : 'sig=0')))).statusCode === 404,
    );
    holds('identity picture under the public uploads', (await get('/uploads/idcard/seed/front-1001.png')).statusCode === 404);
    // The address was signed before this step, so moving the clock one second past its lifetime is
    // enough to expire it.
    s.clock.now += ID_PICTURE_TTL_MS + 1000;
    holds('identity picture by an expired signed address', (await get(signed)).statusCode === 404);
    // an upload answers a signed address the screen can show at once (a member not yet certified)
    const m = multipart({ imageParam: '{"fid":1002,"imagetype":"1"}' }, { filename: 'b.png', type: 'image/png', data: PNG });
    const up = (await s.app.inject({ method: 'POST', url: '/api/v1/uploadSingImage', payload: m.payload, headers: { ...m.headers, token: other } })).json();
    expect(up.data.path).toMatch(/^idcard\/\d{4}\/[0-9a-f]+\.png\?exp=/);
    // The bytes must come back exactly as sent; no token goes with this request, so the signed
    // query alone opens the picture.
    expect((await get(`/${up.data.path}`)).rawPayload.equals(PNG)).toBe(true);
    holds('uploaded identity picture without a token', (await get(`/${up.data.path.split('?')[0]}`)).statusCode === 404);
  });

  it('lists nearby people to certified members only', async () => {
    const visitor = await s.login('13800000002', 'zj123456');
    const res = await s.call('POST', '/api/v1/GPS/searchnear', { longitude: 115.8579, latitude: 28.6829, range: 5000 }, visitor);
    // The state is not enough: an answer that refuses but still carries entries of the list would
    // fail on the text searched for.
    holds('nearby list for a member not certified', res.state !== 0 && !JSON.stringify(res).includes('1390000'));
    const certified = await s.call('POST', '/api/v1/GPS/searchnear', { longitude: 115.8579, latitude: 28.6829, range: 5000 }, await s.login());
    expect(certified.state).toBe(0);
    // The same search finds people for a certified member, so the refusal above was not just an
    // empty neighbourhood.
    expect(certified.data.length).toBeGreaterThan(0);
  });

  it('prints the tally', () => {
    // Has to stay the last test, because the count and the list are filled by those before it.
    expect(fell).toEqual([]);
    console.log(`[figure] privilege: ${checks} checks (certified identity, password change, identity pictures, nearby list), fell ${fell.length}`);
  });
});
