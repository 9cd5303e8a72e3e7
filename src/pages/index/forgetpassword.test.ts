/*
 * Follows the password-reset screen from requesting a code to the prefilled login screen, with
 * server, clock and storage in memory. sendCode() enters a number and requests a code, which sets
 * the smsSent mark that submitting requires; tests of the reset then fill in the other fields and
 * call submit(). Results are read from toasts, recorded calls, the stored log_user record and the
 * navigation stack. The last test leaves out the blank login page, so the login screen itself
 * reads the stored record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { md5 } from '../../model/md5';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

async function openForget() {
  // The login page lies underneath because a successful reset restarts there; a blank one is
  // enough to check the path.
  const t = await startTestApp({ open: 'pages/index/login', pages: { 'pages/index/login': blankPage } });
  await t.app.open('pages/index/forgetpassword');
  return t;
}
type T = Awaited<ReturnType<typeof openForget>>;

async function sendCode(t: T, tel = '13800000001') {
  // getCode() reads the number from page data, so it has to be set first. The default number also
  // passes the stricter check made on submitting.
  t.top().data.tel = tel;
  t.server.answer('GET', 'api/v1/login/getSMSCode', ok());
  await t.top().getCode();
  await t.settle();
}

afterEach(() => vi.useRealTimers());

describe('requesting a code', () => {
  // Lengths 0, 10 and 12 lie around the required 11, and the refusal comes before any request is
  // sent.
  it.each(['', '1380000000', '138000000012'])('refuses the number %j with "手机格式不对"', async (tel) => {
    const t = await openForget();
    t.top().data.tel = tel;
    await t.top().getCode();
    expect(t.ui.lastToast?.title).toBe('手机格式不对');
    expect(t.server.calls).toHaveLength(0);
  });

  it('asks for a reset code, tells the seconds left while counting, and allows a second request after 60 s', async () => {
    const t = await openForget();
    await sendCode(t, '00000000000'); // eleven zeros pass the send control
    expect(t.server.callsTo('api/v1/login/getSMSCode')[0].query).toEqual({ tel: '00000000000', smstype: 1 });
    expect(t.ui.lastToast).toMatchObject({ title: '发送成功', icon: 'success' });
    // The countdown starts at 60, so 23 seconds leave 37; a tap now only reports that number and
    // sends nothing.
    await t.clock.advance(23000);
    expect(t.top().data.smsTimeSecode).toBe(37);
    await t.top().getCode();
    expect(t.ui.lastToast?.title).toBe('还有37秒');
    expect(t.server.callsTo('api/v1/login/getSMSCode')).toHaveLength(1);
    await t.clock.advance(37000);
    // The countdown returns to its starting values, but smsSent stays set, so a reset can still be
    // submitted after the 60 seconds.
    expect(t.top().data).toMatchObject({ smsCode: false, smsTimeSecode: 60, smsSent: 'OK' });
    await t.top().getCode();
    await t.settle();
    expect(t.server.callsTo('api/v1/login/getSMSCode')).toHaveLength(2);
  });

  it('a refused request resets the countdown and shows "系统错误!" in place of the server\'s text', async () => {
    const t = await openForget();
    t.top().data.tel = '13800000001';
    t.server.answer('GET', 'api/v1/login/getSMSCode', fail('号码未注册'));
    await t.top().getCode();
    await t.settle();
    // Both toasts are raised in this order, so the fixed text is the one left on screen. smsSent
    // stays empty, and submitting would still be refused.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['号码未注册', '系统错误!']);
    expect(t.top().data).toMatchObject({ smsCode: false, smsTimeSecode: 60, smsSent: '' });
  });
});

describe('changing the password', () => {
  // Each row spoils one part of a valid form. The checks run in the order number, length,
  // equality, code sent, so an empty repeat is reported as too short and not as different. Eleven
  // zeros get a code sent but fail here.
  it.each<[string, Partial<Record<'tel' | 'password' | 'repPassword', string>>, string]>([
    ['10 digits', { tel: '1380000000' }, '手机号有误！'],
    ['eleven zeros', { tel: '00000000000' }, '手机号有误！'],
    ['5-character passwords', { password: 'abc12', repPassword: 'abc12' }, '密码长度至少6位'],
    ['an empty repeat', { repPassword: '' }, '密码长度至少6位'],
    ['differing passwords', { repPassword: 'abc124' }, '密码前后不一致'],
  ])('refuses %s', async (_n, patch, text) => {
    const t = await openForget();
    await sendCode(t);
    // The patch comes last, so it overrides both these values and the number entered by
    // sendCode().
    Object.assign(t.top().data, { password: 'abc123', repPassword: 'abc123', smscode: '4321' }, patch);
    await t.top().submit();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.server.callsTo('api/v1/User/ForgetPassword')).toHaveLength(0);
  });

  // What counts is that a code was sent on this visit, not that the field holds something.
  it('refuses with "未发送验证码！" before any code was requested, even with one typed', async () => {
    const t = await openForget();
    Object.assign(t.top().data, { tel: '13800000001', password: 'abc123', repPassword: 'abc123', smscode: '4321' });
    await t.top().submit();
    expect(t.ui.lastToast?.title).toBe('未发送验证码！');
    expect(t.server.calls).toHaveLength(0);
  });

  it('sends the digest, stores a prefill-only record and restarts at the login screen 2000 ms later', async () => {
    const t = await openForget();
    await sendCode(t);
    // An existing login record is put in place to show that the reset leaves globalData untouched
    // and writes only to storage.
    t.globalData.loginInfo = { tel: 'old' };
    // The screen doesn't check the code field itself; an empty one goes to the server as it is.
    Object.assign(t.top().data, { password: 'newpass1', repPassword: 'newpass1', smscode: '' });
    t.server.answer('POST', 'api/v1/User/ForgetPassword', ok(true));
    await t.top().submit();
    await t.settle();
    const call = t.server.callsTo('api/v1/User/ForgetPassword')[0];
    expect(call.body).toEqual({ tel: '13800000001', password: md5('newpass1'), smscode: '' });
    expect(call.header).toEqual({});
    // Searches every recorded call, the code request included, for the password as typed; only its
    // digest may appear.
    expect(JSON.stringify(t.server.calls)).not.toContain('newpass1');
    expect(t.storage.get('log_user')).toEqual({ tel: '13800000001', password: 'newpass1', token: '', time: 0 });
    expect(t.globalData.loginInfo).toEqual({ tel: 'old' });
    expect(t.ui.lastToast?.title).toBe('修改密码成功');
    await t.clock.advance(1999);
    expect(t.stack.paths).toEqual(['pages/index/login', 'pages/index/forgetpassword']);
    await t.clock.advance(1);
    expect(t.stack.paths).toEqual(['pages/index/login']);
  });

  // Success needs both state 0 and data, so the second row counts as a failure and shows the
  // server's msg. A rejection has no msg and gets the fixed text.
  it.each([
    ['a refusal', fail('验证码错误'), '验证码错误'],
    ['state 0 without data', ok(null, '未修改'), '未修改'],
    ['a rejection', { status: 500, body: 'down', asText: true }, '系统错误!'],
  ])('keeps the form and stores nothing on %s', async (_n, answer, text) => {
    const t = await openForget();
    await sendCode(t);
    Object.assign(t.top().data, { password: 'abc123', repPassword: 'abc123' });
    t.server.answer('POST', 'api/v1/User/ForgetPassword', answer);
    await t.top().submit();
    await t.settle();
    expect(t.ui.lastToast?.title).toBe(text);
    expect(t.storage.get('log_user')).toBeUndefined();
    expect(t.top().data.password).toBe('abc123');
  });
});

describe('the login screen after a reset', () => {
  it('prefills the number and the new password without logging in', async () => {
    const t = await startTestApp({ open: 'pages/index/home', pages: { 'pages/index/home': blankPage } });
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok({ appName: '志警', verAPP: '1.0.2', login: {} }));
    t.server.answer('GET', 'api/v1/login/getSMSCode', ok());
    t.server.answer('POST', 'api/v1/User/ForgetPassword', ok(true));
    await t.app.restartAt('pages/index/login');
    await t.settle();
    await t.app.open('pages/index/forgetpassword');
    Object.assign(t.top().data, { tel: '13800000001', password: 'newpass1', repPassword: 'newpass1' });
    await t.top().getCode();
    await t.settle();
    await t.top().submit();
    // The delayed restart builds the login screen anew, so t.top() below is a new page that had to
    // read the stored record.
    await t.clock.advance(2000);
    expect(t.stack.paths).toEqual(['pages/index/login']);
    expect(t.top().data.log_user).toMatchObject({ tel: '13800000001', password: 'newpass1' });
    expect(t.top().data.log_sms.tel).toBe('13800000001');
    // No lookup by token was made, so the record filled the fields without starting a login.
    expect(t.server.callsTo('api/v1/User/GetUserIdByToken/')).toHaveLength(0);
  });
});
