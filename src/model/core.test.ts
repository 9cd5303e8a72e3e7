/*
 * Drives the shared model over an in-memory platform with scripted HTTP answers and checks what
 * callers see: the settled value, toasts, stored records, globalData and console text. A test that
 * needs a model builds its own through model(), so scripted answers and recorded calls do not pass
 * from one test to another. The order is to script an answer for a method and path, call a uFun
 * function, then read what the platform recorded. Fake timers begin with the model and end after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, FAIL, NEVER } from '../platform/memory';
import { api, withId } from './endpoints';
import { createModel, type GlobalData } from './default';

const BASE = 'https://duty.test:8998/';

/**
 * The clock is faked before anything is built, so timers the model starts are moved only by the
 * test. The result also exposes the platform, its HTTP fake as server, and the same globalData
 * object the model writes to.
 */
function model() {
  vi.useFakeTimers();
  const platform = createMemoryPlatform({ base: BASE });
  const globalData: GlobalData = { loginInfo: {}, userInfo: {}, dingshiGps: null };
  const m = createModel(platform, globalData);
  // Changes the host on the existing uIni object, because ctx holds that same object; a new one
  // assigned here would not reach the request functions.
  m.uIni.host = BASE;
  return { ...m, platform, globalData, server: platform.http };
}
// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('endpoint table', () => {
  it('holds the 43 endpoints, joined to the base URL by plain concatenation', () => {
    expect(Object.keys(api)).toHaveLength(43);
    // BASE ends with a slash and this path begins with one, so both must survive the join.
    expect(BASE + api.loginSms.path).toBe('https://duty.test:8998//api/v1/login/loginSms');
    // These two entries share one path; only the method separates reading a task from deleting it.
    expect(api.Task.path + 12).toBe(api.DelTaskFinished.path + 12);
    expect([api.Task.method, api.DelTaskFinished.method]).toEqual(['GET', 'DELETE']);
  });
  it('percent-encodes ids so they cannot change the endpoint', () => {
    // The slashes become %2F, and ? and = become %3F and %3D. The leading dots stay as they are,
    // since withId escapes dots only when the whole id is "." or "..".
    expect(withId(api.Task.path, '../User/7?x=1')).toBe('api/v1/Task/..%2FUser%2F7%3Fx%3D1');
  });
});

describe('getReq', () => {
  // The rows differ in how the body arrives, not in what it holds: a readable envelope decides the
  // outcome, even under HTTP 500.
  it.each([
    ['a parsed body', { state: 0, msg: 'ok', data: 1 }],
    ['a text body', { status: 200, body: { state: 0, msg: 'ok', data: 1 }, asText: true }],
    ['HTTP 500 with a valid envelope', { status: 500, body: { state: 0, msg: 'ok', data: 1 } }],
  ])('fulfils with the envelope from %s', async (_n, answer) => {
    const m = model();
    m.server.answer('GET', 'x', answer);
    await expect(m.uFun.getReq('GET', 'x', {})).resolves.toEqual({ state: 0, msg: 'ok', data: 1 });
  });

  // State 102 is a well-formed envelope that still rejects, unlike state 3 further down, which
  // fulfils. The other rows yield no envelope at all.
  it.each([
    ['state 102', { state: 102, msg: '不显示', data: null }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['JSON that is no envelope', { status: 200, body: [1, 2] }],
    ['no connection', FAIL],
  ])('rejects with 0 on %s', async (_n, answer) => {
    const m = model();
    m.server.answer('POST', 'x', answer);
    await expect(m.uFun.getReq('POST', 'x', { a: 1 })).rejects.toBe(0);
    // The rejection is silent here; a caller that wants a message has to show its own.
    expect(m.platform.ui.toasts).toHaveLength(0);
  });

  it('rejects after the 60000 ms time-out when no answer comes', async () => {
    const m = model();
    m.server.answer('GET', 'slow', NEVER);
    const call = m.uFun.getReq('GET', 'slow');
    const seen = vi.fn();
    // Attached before the clock moves, so the rejection has a handler when the time-out fires.
    call.catch(seen);
    // One millisecond short of the limit must leave the call pending, and the single one after it
    // must end it. The async form also lets promise callbacks run before the assertion.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveBeenCalledWith(0);
    expect(m.platform.console.text).toContain('服务器没有响应：');
  });

  it('sends GET fields as the query, others as the body, and no header unless given', async () => {
    const m = model();
    m.server.answer('GET', 'q', { state: 0, msg: '', data: null }).answer('PUT', 'b', { state: 3, msg: 'no', data: null });
    await m.uFun.getReq('GET', 'q', { a: 1 });
    // A non-zero state such as 3 is passed on as a fulfilled envelope, so callers must check state
    // themselves.
    await expect(m.uFun.getReq('PUT', 'b', { a: 1 }, { token: 't' })).resolves.toMatchObject({ state: 3 });
    const [get, put] = m.server.calls;
    expect([get.query, get.body, get.header]).toEqual([{ a: 1 }, null, {}]);
    expect([put.body, put.header]).toEqual([{ a: 1 }, { token: 't' }]);
  });

  it('getSMScode: a refusal shows msg and rejects; success fulfils with 1', async () => {
    const m = model();
    // The refusal is scripted for one call only; the same path is answered with success below.
    m.server.answerOnce('GET', 'api/v1/login/getSMSCode', { state: 4, msg: '频繁', data: null });
    await expect(m.uFun.getSMScode('13800000001', 0)).rejects.toBe(0);
    expect(m.platform.ui.toasts.at(-1)).toMatchObject({ title: '频繁', icon: 'none' });
    m.server.answer('GET', 'api/v1/login/getSMSCode', { state: 0, msg: 'ok', data: null });
    await expect(m.uFun.getSMScode('13800000001', 1)).resolves.toBe(1);
    // The second argument travels as smstype, here 1.
    expect(m.server.calls.at(-1)?.query).toEqual({ tel: '13800000001', smstype: 1 });
  });
});

describe('local store and login record', () => {
  it('reads false for absent, false, empty and 0 values, and for a failing store', () => {
    const m = model();
    for (const [k, v] of [
      ['a', 0],
      ['b', ''],
      ['c', false],
    ] as const)
      m.uFun.setCookies(k, v);
    // A stored 0, '' or false reads the same as a missing key, so callers cannot use getCookies to
    // tell them apart.
    expect(['a', 'b', 'c', 'none'].map((k) => m.uFun.getCookies(k))).toEqual([false, false, false, false]);
    // Stored while the store still works, so the false read below comes from the failure and not
    // from a missing key.
    m.uFun.setCookies('readYS', true);
    m.platform.storage.failing = true;
    expect([m.uFun.getCookies('readYS'), m.uFun.setCookies('x', 1), m.uFun.delCooides('x'), m.uFun.getUserInfo()]).toEqual([false, false, false, false]);
  });

  it('prefers log_user over log_sms and keeps the record in loginInfo', () => {
    const m = model();
    m.uFun.setCookies('log_sms', { tel: '2', smscode: '111111', token: 's', time: 1 });
    expect(m.uFun.getUserInfo()).toMatchObject({ tel: '2' });
    // Both records carry time 1, so the stamps cannot settle which one is returned.
    m.uFun.setUserInfo('log_user', { tel: '1', password: 'p', token: 'u', time: 1 });
    expect(m.uFun.getUserInfo()).toMatchObject({ tel: '1' });
    expect(m.globalData.loginInfo.tel).toBe('1');
  });

  it('keeps a login in loginInfo when the store fails, and says the store failed', () => {
    const m = model();
    m.platform.storage.failing = true;
    // The return value reports only on the store; the login itself is already usable from
    // loginInfo.
    expect(m.uFun.setUserInfo('log_sms', { tel: '2', smscode: '111111', token: 's', time: 1 })).toBe(false);
    expect(m.globalData.loginInfo).toMatchObject({ tel: '2', token: 's' });
  });

  it('loads the profile in two steps; an expired token rejects after the first without touching userInfo', async () => {
    const m = model();
    // An earlier profile is put in place so that a partial overwrite by the failed load would
    // show.
    m.globalData.userInfo = { fid: 'old' };
    m.server.answerOnce('GET', 'api/v1/User/GetUserIdByToken/', { state: 101, msg: '失效', data: null });
    await expect(m.uFun.getUserAllInfoByToken('t')).rejects.toBe(0);
    // Only the token lookup went out: without an id the profile request must not be sent.
    expect(m.server.calls).toHaveLength(1);
    expect(m.globalData.userInfo).toEqual({ fid: 'old' });
    expect(m.platform.ui.toasts).toHaveLength(0);
    // The id contains a slash on purpose; it has to arrive as a%2Fb in the second request's path.
    m.server.answer('GET', 'api/v1/User/GetUserIdByToken/', { state: 0, msg: '', data: 'a/b' });
    m.server.answer('GET', 'api/v1/User/', { state: 0, msg: '', data: { fid: 'a/b', realname: '李' } });
    await expect(m.uFun.getUserAllInfoByToken('t')).resolves.toMatchObject({ realname: '李' });
    expect(m.server.calls.at(-1)?.path).toBe('api/v1/User/a%2Fb');
    expect(m.globalData.userInfo.realname).toBe('李');
  });

  it('a rejected profile call toasts the rejection value and writes its line', async () => {
    const m = model();
    m.server.answer('GET', 'api/v1/User/GetUserIdByToken/', FAIL);
    await expect(m.uFun.getUserAllInfoByToken('t')).rejects.toBe(0);
    // A failed connection rejects with 0, and that value becomes the toast text, whereas the
    // expired token above showed no toast.
    expect(m.platform.ui.toasts.at(-1)?.title).toBe('0');
    expect(m.platform.console.text).toContain('获取个人id时报错：');
  });
});

describe('diagnostic lines', () => {
  it('never carry a password, SMS code, token or the map key, wherever they appear', async () => {
    const m = model();
    const secrets = { password: 'Pw-sentinel-1', smscode: '864209', token: 'tok-sentinel-xyz' };
    // The login passes through the model first, then the same values are written out by field
    // name, nested, and in free text, where no field name marks them.
    m.uFun.setUserInfo('log_user', { tel: '13800000001', password: secrets.password, token: secrets.token, time: 1 });
    m.server.answer('GET', 'api/v1/login/getSMSCode', { state: 0, msg: 'ok', data: { code: secrets.smscode } });
    // The outcome does not matter, only what the request writes to the console, so a rejection is
    // swallowed.
    await m.uFun.getReq('GET', 'api/v1/login/loginSms', { tel: '1', smscode: secrets.smscode }).catch(() => {});
    m.diag.line('pages/x', 'login', { ...secrets, nested: { token: secrets.token } }, `free text ${secrets.token} ${secrets.password}`);
    m.diag.line('pages/x', m.userData.data);
    m.diag.line('pages/x', `key=${m.userData.data.gaodeKey_wxApp_01}`);
    const text = m.platform.console.text;
    for (const s of [...Object.values(secrets), m.userData.data.gaodeKey_wxApp_01]) expect(text).not.toContain(s);
    // The written line must also end with its source and a line number, as in " at pages/x:150".
    expect(m.platform.console.lines.find((l) => l.includes('login'))).toMatch(/ at pages\/x:\d+$/);
  });
});
