/*
 * Checks the identity binding screen inside a test app with a scripted server, dialogs and picture
 * chooser. openBinding signs a member in, opens the screen above a blank personal centre and
 * replaces the upload with a spy, so most tests look at its arguments and at the profile in
 * globalData. The final test starts the app directly instead, because it needs the real upload to
 * reach the fake server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';
import { REMINDER } from './bangdingsf';

const UPDATE = 'api/v1/User/';
const COMPLETION = 'pages/index/updateInfoSig/updateInfoSig';
/**
 * Has a card number, so the reminder stays quiet, and no pictures, so submitting is stopped until
 * a test adds both. Tests spread it and override single fields.
 */
const MEMBER = { fid: 7, realname: '李志强', cardid: '360102199001011234', auditStatus: 0, sex: '1' };

async function openBinding(user: Record<string, unknown> = MEMBER, answer: unknown = ok(null, '提交成功'), modals: boolean[] = []) {
  const t = await startTestApp({ login: { token: 'tk-b', user }, open: 'pages/user/index', pages: { 'pages/user/index': blankPage, [COMPLETION]: blankPage } });
  t.server.answer('PUT', UPDATE, answer);
  // The returned path carries the file name, so "front" becomes "up/front.png" and a swapped pair
  // of pictures would show.
  const upload = vi.fn(async (_t: string, _f: unknown, file: string) => `up/${file}.png`);
  // Queued before the screen opens, since the reminder can ask its question during that very
  // opening.
  t.ui.answerModals(...modals);
  await t.app.open('pages/user/bangdingsf');
  await t.settle();
  // each screen has the shared operations over its own platform
  t.top().uFun.uploadSingImage = upload;
  return { t, page: t.top(), upload };
}

/**
 * The image is queued first because choose asks the picture chooser straight away. It acts on the
 * top page, so the binding screen must be on top.
 */
async function givePicture(t: Awaited<ReturnType<typeof openBinding>>['t'], side: '0' | '1', file: string) {
  t.media.giveImages({ tempFilePaths: [file] });
  await t.top().choose(side);
}

// Restores the real clock so that faked time cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('reminder to complete the profile', () => {
  it('opens profile completion on "填写资料" and reminds again on return', async () => {
    // Passing undefined keeps the default server answer; the single true accepts the first
    // reminder.
    const { t } = await openBinding({ ...MEMBER, cardid: '' }, undefined, [true]);
    expect(t.ui.modals[0]).toMatchObject({ title: '提醒', content: REMINDER, cancelText: '暂不填写', confirmText: '填写资料' });
    expect(t.stack.paths.at(-1)).toBe(COMPLETION);
    // The profile is completed in globalData only. The screen still holds the one it took when it
    // opened, so coming back to it asks a second time.
    t.globalData.userInfo = { ...MEMBER };
    t.ui.answerModals(false);
    await t.app.back();
    await t.settle();
    expect(t.ui.modals).toHaveLength(2);
    // Declining that second reminder leaves the binding screen too, which is why the personal
    // centre alone remains.
    expect(t.stack.paths).toEqual(['pages/user/index']);
  });

  it('returns to the personal centre on "暂不填写" and stays quiet for a completed profile', async () => {
    const { t } = await openBinding({ ...MEMBER, cardid: undefined }, undefined, [false]);
    expect(t.stack.paths).toEqual(['pages/user/index']);
    const done = await openBinding();
    expect(done.t.ui.modals).toHaveLength(0);
  });
});

describe('what the screen shows', () => {
  // Rows name just the fields at stake, as toMatchObject ignores the others. The last two differ
  // only in status: 2 and 3 both read as failed, but only 2 passes on the reason. In the
  // uncertified row the label says 男 because the switch starts on.
  it.each([
    [
      { auditStatus: 1, sex: '0' },
      { certified: true, status: { text: '已认证', tone: 'green' }, refusal: null, sex: '女' },
    ],
    [{ auditStatus: 0 }, { certified: false, status: { text: '待认证', tone: 'cyan' }, sexLabel: '您的性别：男' }],
    [
      { auditStatus: 2, auditMess: '照片模糊' },
      { status: { text: '认证失败' }, refusal: '照片模糊' },
    ],
    [
      { auditStatus: 3, auditMess: '照片模糊' },
      { status: { text: '认证失败' }, refusal: null },
    ],
  ])('%j shows %j', async (user, shown) => {
    const { page } = await openBinding({ ...MEMBER, ...user });
    expect(page.texts()).toMatchObject(shown);
  });
});

describe('pictures', () => {
  it('uploads front as "0" and back as "1", as text, into the profile in globalData', async () => {
    const { t, page, upload } = await openBinding();
    await givePicture(t, '0', 'front');
    await givePicture(t, '1', 'back');
    expect(upload.mock.calls).toEqual([
      ['tk-b', 7, 'front', '0', 'api/v1/uploadSingImage'],
      ['tk-b', 7, 'back', '1', 'api/v1/uploadSingImage'],
    ]);
    expect(t.globalData.userInfo).toMatchObject({ cardFrontImage: 'up/front.png', cardBackImage: 'up/back.png' });
    // globalData keeps the bare path; the host is put in front only for display.
    expect(page.texts().back).toBe(t.uIni.host + 'up/back.png');
  });
});

describe('submitting', () => {
  it('checks the name first, then both pictures', async () => {
    // The member lacks both the name and the pictures, so seeing the name message proves which
    // check runs first.
    const { t, page } = await openBinding({ ...MEMBER, realname: '' });
    await page.submit();
    expect(t.ui.lastToast?.title).toBe('姓名没填写');
    page.data.realname = '张三';
    // One picture alone must still be refused.
    await givePicture(t, '0', 'front');
    await page.submit();
    expect(t.ui.lastToast).toMatchObject({ title: '还未上传认证照片', duration: 2500 });
    expect(t.server.callsTo(UPDATE)).toHaveLength(0);
  });

  it('sends the typed name and sex "0" with the switch off, writes them back, and goes back on success', async () => {
    // Picture paths already in the profile satisfy the check, so nothing has to be uploaded here.
    const { t, page } = await openBinding({ ...MEMBER, realname: '', cardFrontImage: 'a', cardBackImage: 'b' });
    page.data.realname = '张三';
    page.data.sexOn = false;
    await page.submit();
    await t.settle();
    expect(t.server.callsTo(UPDATE)[0]).toMatchObject({ path: 'api/v1/User/7', header: { token: 'tk-b' }, body: { realname: '张三', sex: '0' } });
    expect(t.globalData.userInfo).toMatchObject({ realname: '张三', sex: '0' });
    expect(t.ui.lastToast?.title).toBe('提交成功');
    expect(t.stack.paths).toEqual(['pages/user/index']);
  });

  it('stays after a refusal with the new name in memory, and changes nothing when rejected', async () => {
    const ready = { ...MEMBER, cardFrontImage: 'a', cardBackImage: 'b' };
    // A refusal is still an answer: the call resolves, the typed name is written to the profile
    // and the screen stays open.
    const refused = await openBinding(ready, fail('审核中，勿重复提交'));
    refused.page.data.realname = '王五';
    await refused.page.submit();
    expect(refused.t.stack.paths.at(-1)).toBe('pages/user/bangdingsf');
    expect(refused.t.globalData.userInfo).toMatchObject({ realname: '王五', sex: '1' });

    // Status 500 makes the call reject instead, which takes the error branch and leaves the stored
    // name alone.
    const rejected = await openBinding(ready, { status: 500, body: '', asText: true });
    rejected.page.data.realname = '王五';
    await rejected.page.submit();
    await rejected.t.settle();
    expect(rejected.t.ui.lastToast?.title).toBe('保存错误:0');
    expect(rejected.t.globalData.userInfo.realname).toBe('李志强');
  });
});

it('puts the image types on the wire as text, where the avatar sends a number', async () => {
  const t = await startTestApp({ login: { token: 'tk-b', user: MEMBER }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  t.server.answer('POST', 'api/v1/uploadSingImage', (c: { filePath?: string }) => ok({ path: `up/${c.filePath}.png` }));
  await t.app.open('pages/user/bangdingsf');
  await givePicture(t, '0', 'front');
  await givePicture(t, '1', 'back');
  await t.app.open('pages/user/userinfo');
  t.media.giveImages({ tempFilePaths: ['head'] });
  await t.top().chooseAvatar();
  // The parameters travel as JSON text in a form field. Parsing them keeps "0" and 0 apart, and
  // toEqual would fail if one stood for the other.
  const sent = t.server.callsTo('api/v1/uploadSingImage').map((c) => JSON.parse(String(c.formData?.imageParam)));
  expect(sent).toEqual([
    { fid: 7, imagetype: '0' },
    { fid: 7, imagetype: '1' },
    { fid: 7, imagetype: 2 },
  ]);
  expect(t.globalData.userInfo).toMatchObject({ cardFrontImage: 'up/front.png', cardBackImage: 'up/back.png', headimage: 'up/head.png' });
});
