/*
 * Runs the personal information screen inside a test app and checks its texts, saving, WeChat
 * binding and avatar change. Each test opens the screen through one helper, which logs in with a
 * chosen profile, sets the server's answer to the save and replaces the picture upload with a
 * mock. The tests then act on the page object directly and look at the requests sent, the toasts
 * and dialogs shown, and the profile in globalData.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

const UPDATE = 'api/v1/User/';
/**
 * Has a fid and a birthday, so the screen neither goes back by itself nor refuses to save; tests
 * spread it and override one field.
 */
const PROFILE = {
  fid: 7,
  realname: '李志强',
  sex: '1',
  birthday: '1990-01-01',
  address: '红谷滩区',
  wxid: 'old',
  workunit: '单位A',
  isbindwx: false,
  auditStatus: 1,
};

/**
 * Opens a blank page first, so the screen has something beneath it to go back to. Settling lets
 * pending work finish before the test touches the page.
 */
async function openInfo(user: Record<string, unknown> = PROFILE, answer: unknown = ok(null, '修改成功')) {
  const t = await startTestApp({ login: { token: 'tk-u', user }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  t.server.answer('PUT', UPDATE, answer);
  const upload = vi.fn(async () => 'up/head.png');
  await t.app.open('pages/user/userinfo');
  await t.settle();
  // each screen has the shared operations over its own platform
  t.top().uFun.uploadSingImage = upload;
  return { t, page: t.top(), upload };
}

// Puts real timers back after each test, so that fake ones never carry over into the next.
afterEach(() => vi.useRealTimers());

describe('what the screen shows', () => {
  // Number and text forms are both listed because sexText compares strictly: 0 and "0" are
  // separate cases in it.
  it.each([
    [1, '男'],
    ['1', '男'],
    [0, '女'],
    ['0', '女'],
    ['', '女'],
    [undefined, '女'],
  ])('sex %j shows %s', async (sex, text) => {
    const { page } = await openInfo({ ...PROFILE, sex });
    expect(page.texts().sex).toBe(text);
  });

  it('reads "已绑定" and offers no bind button once WeChat is bound', async () => {
    const { page } = await openInfo({ ...PROFILE, isbindwx: true });
    expect(page.texts()).toMatchObject({ wx: '已绑定', showBindButton: false });
  });

  it('goes back after 2000 ms when the profile has no fid', async () => {
    const { t } = await openInfo({ fid: '' });
    expect(t.ui.lastToast?.title).toBe('信息错误！');
    // The screen schedules its return in onLoad, so moving the test clock by exactly 2000 ms is
    // enough to leave only the blank page on the stack.
    await t.clock.advance(2000);
    expect(t.stack.paths).toEqual(['pages/blank']);
  });
});

describe('saving', () => {
  // Each row gives the server's answer, then the toast's text and icon, then the birthday expected
  // in globalData afterwards. The second row is an answered refusal, not a rejected call, so it
  // takes the state check in saveInfo.
  it.each([
    ['a success', ok(null, '保存成功'), '保存成功', 'success', '1991-02-03'],
    ['an expired session', fail('登录已失效，请重新登录', 101), '登录已失效，请重新登录', 'none', '1990-01-01'],
  ])('sends the body as it stands; after %s shows its msg and writes the date back only when saved', async (_n, answer, text, icon, birthday) => {
    const { t, page } = await openInfo(PROFILE, answer);
    page.data.user.wxid = 'wx-new';
    page.data.user.workunit = '单位B';
    page.pickBirthday('1991-02-03');
    await page.saveInfo();
    await t.settle();
    const call = t.server.callsTo(UPDATE)[0];
    expect(call).toMatchObject({ method: 'PUT', path: 'api/v1/User/7', header: { token: 'tk-u' } });
    // toEqual on the whole body catches any extra field. The address is the one read at opening,
    // and wxbindInfo is false because no binding took place.
    expect(call.body).toEqual({ birthday: '1991-02-03', address: '红谷滩区', wxbindInfo: false, wxid: 'wx-new', workunit: '单位B', wxtype: 1, wxlogintype: 0 });
    expect(t.ui.lastToast).toMatchObject({ title: text, icon });
    // The full list of toasts is compared, so a second message after the first would fail the
    // test.
    expect(t.ui.toasts.map((x) => x.title)).toEqual(answer.state === 0 ? ['保存成功'] : [text]);
    // The wxid is new in both rows since the fields edit the shared profile directly; only the
    // birthday waits for a state of 0.
    expect(t.globalData.userInfo).toMatchObject({ birthday, wxid: 'wx-new' });
    expect(t.ui.loading).toBeNull();
  });

  it('sends one request however often "保存更改" is tapped while it is on its way', async () => {
    const { t, page } = await openInfo();
    let answer!: (v: unknown) => void;
    // The answer is a promise the test resolves itself, which keeps the first save pending for as
    // long as needed.
    t.server.answer('PUT', UPDATE, () => new Promise((r) => (answer = r)));
    // The first call marks the page as saving, and the other four return at that mark without a
    // request.
    for (let i = 0; i < 5; i++) void page.saveInfo();
    await t.settle();
    expect(t.server.callsTo(UPDATE)).toHaveLength(1);
    expect(t.ui.loading).toBe('保存中...');
    answer(ok(null, '保存成功'));
    await t.settle();
    // Once the answer is in, the mark is removed, so a new tap sends a second request; a mark left
    // behind would block saving for good.
    void page.saveInfo();
    await t.settle();
    expect(t.server.callsTo(UPDATE)).toHaveLength(2);
  });

  it('refuses a save without a date of birth until one is picked', async () => {
    const { t, page } = await openInfo({ ...PROFILE, birthday: '' });
    await page.saveInfo();
    expect(t.ui.lastToast?.title).toBe('地址或者生日填写错误');
    expect(t.server.callsTo(UPDATE)).toHaveLength(0);
    page.pickBirthday('1990-05-06');
    // The refused attempt returned before the page was marked as saving, so this one goes through.
    await page.saveInfo();
    expect(t.server.callsTo(UPDATE)).toHaveLength(1);
  });

  it('changes nothing in the profile when the save is rejected', async () => {
    const { t, page } = await openInfo(PROFILE, { status: 500, body: '', asText: true });
    page.pickBirthday('2000-01-01');
    await page.saveInfo();
    await t.settle();
    // The call rejects with 0 here, and the screen appends that value to its message.
    expect(t.ui.lastToast?.title).toBe('保存错误:0');
    expect(t.globalData.userInfo.birthday).toBe('1990-01-01');
  });

  it('edits the profile in globalData in place, saved or not', async () => {
    const { t, page } = await openInfo();
    page.data.user.wxid = 'typed';
    expect(t.globalData.userInfo.wxid).toBe('typed');
  });
});

describe('WeChat binding', () => {
  it('keeps the whole sign-in result and sends it with the save', async () => {
    const { t, page } = await openInfo();
    const result = { errMsg: 'login:ok', authResult: { openid: 'o-1', unionid: 'u-1', access_token: 'at' } };
    t.wechat.result = result;
    await page.bindWx();
    expect(page.texts().wx).toBe('已授权,待提交保存');
    expect(t.server.callsTo(UPDATE)).toHaveLength(0);
    await page.saveInfo();
    // The result is compared whole, nested authResult included, because the screen copies it
    // without picking out fields.
    expect(t.server.callsTo(UPDATE)[0].body?.wxbindInfo).toEqual(result);
  });

  // A resolved answer whose errMsg is not "login:ok" and an error must end in the same dialog,
  // with wxbindInfo still false.
  it.each([
    ['a refusal', { errMsg: 'login:fail auth deny', authResult: {} }],
    ['no WeChat', new PlatformError('unavailable', 'login:fail')],
  ])('shows "授权失败" after %s and keeps no binding', async (_n, result) => {
    const { t, page } = await openInfo();
    t.wechat.result = result;
    await page.bindWx();
    expect(t.ui.modals[0]).toMatchObject({ title: '授权失败', content: '微信授权失败，请重试微信登录', showCancel: false, confirmText: '确定' });
    expect(page.data.wxbindInfo).toBe(false);
  });
});

describe('avatar', () => {
  it('uploads with image type 2 as a number and shows the new picture', async () => {
    const { t, page, upload } = await openInfo();
    t.media.giveImages({ tempFilePaths: ['blob:head'] });
    await page.chooseAvatar();
    // toHaveBeenCalledWith tells 2 from "2", so this fails if the image type ever turns into text.
    expect(upload).toHaveBeenCalledWith('tk-u', 7, 'blob:head', 2, 'api/v1/uploadSingImage');
    // Uploading writes the returned path straight into the shared profile, with no save in
    // between.
    expect(t.globalData.userInfo.headimage).toBe('up/head.png');
    expect(page.texts().avatar).toBe(t.uIni.host + 'up/head.png');
  });

  // In all three rows chooseAvatar receives no file and stops; it shows no toast of its own, so
  // the wording checked here comes from the shared picture picker.
  it.each([
    ['the member backs out', new PlatformError('cancelled', 'chooseImage:fail cancel'), '未选择图片'],
    ['no file comes back', { tempFilePaths: [] }, '未选择图片'],
    ['the chooser fails', new PlatformError('denied', 'chooseImage:fail no permission'), '选择图片失败'],
  ])('stops when %s', async (_n, given, toast) => {
    const { t, page, upload } = await openInfo();
    t.media.giveImages(given);
    await page.chooseAvatar();
    expect(t.ui.lastToast?.title).toBe(toast);
    expect(upload).not.toHaveBeenCalled();
  });

  it('keeps the avatar when the upload is rejected', async () => {
    const { t, page, upload } = await openInfo({ ...PROFILE, headimage: 'up/old.png' });
    // chooseAvatar swallows a failed upload, so the await below resolves and the old path stays in
    // place.
    upload.mockRejectedValueOnce(0);
    t.media.giveImages({ tempFilePaths: ['blob:x'] });
    await page.chooseAvatar();
    expect(t.globalData.userInfo.headimage).toBe('up/old.png');
  });
});
