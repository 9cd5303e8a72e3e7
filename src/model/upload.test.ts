/*
 * Exercises the upload functions reached through uFun against the test server. The first block
 * pins the multipart request each function sends; the second follows what comes back, from
 * progress reports to the closing message or rejection, and compares what the member reads with
 * what the console keeps. Each test starts its own app, sets the server's answer before uploading,
 * and lets outcome wait for the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAIL } from '../platform/memory';
import { BASE, blankPage, fail, ok, startTestApp, type TestApp } from '../test/harness';

/**
 * The login token equals the one passed to the upload calls, which lets the tests look for it in
 * the header and check that the console lacks it.
 */
const start = () => startTestApp({ login: { token: 'tok-up-1' }, open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage } });
const stored = ok({ path: 'upload/2026/a.jpg' }, '上传成功');

afterEach(() => vi.useRealTimers());

/** Runs an upload to its end; the outcome is the path or the rejection value. */
async function outcome(t: TestApp, p: Promise<string>): Promise<{ path?: string; rejected?: unknown }> {
  // Both handlers are attached before the wait, so a promise that rejects while settling is
  // already handled and cannot surface as an unhandled rejection.
  const r = p.then(
    (path) => ({ path }),
    (rejected) => ({ rejected }),
  );
  await t.settle();
  return r;
}

describe('upload form fields', () => {
  // The JSON texts are compared literally: fid and imagetype keep the type they came with (7
  // against "7"), and a missing file type becomes 0. Report and on-site uploads also carry an
  // uploadKey, whose value is left open here; a member's own pictures have none. The id 'r 9' must
  // reach the address encoded, as r%209.
  it.each([
    [
      'avatar',
      (t: TestApp) => t.uFun.uploadSingImage('tok-up-1', 7, 'tmp://1', 2, 'api/v1/uploadSingImage'),
      'api/v1/uploadSingImage',
      { imageParam: '{"fid":7,"imagetype":2}' },
    ],
    [
      'identity card front',
      (t: TestApp) => t.uFun.uploadSingImage('tok-up-1', '7', 'tmp://1', '0', 'api/v1/uploadSingImage'),
      'api/v1/uploadSingImage',
      { imageParam: '{"fid":"7","imagetype":"0"}' },
    ],
    [
      'report picture without a file type',
      (t: TestApp) => t.uFun.uploadGroupImage('tok-up-1', 'r 9', 'tmp://1'),
      'api/v1/HandCap/uploadCapImage/r%209',
      { filetype: 0, uploadKey: expect.any(String) },
    ],
    [
      'report video',
      (t: TestApp) => t.uFun.uploadGroupImage('tok-up-1', 9, 'tmp://1', 1),
      'api/v1/HandCap/uploadCapImage/9',
      { filetype: 1, uploadKey: expect.any(String) },
    ],
    [
      'on-site picture without a file type',
      (t: TestApp) => t.uFun.uploadTaskImage('tok-up-1', 31, 'tmp://1', 1),
      'api/v1/Task/uploadTaskImage',
      { imageParam: '{"fid":31,"imagetype":1,"task_image_fid":"","filetype":0}', uploadKey: expect.any(String) },
    ],
    [
      'on-site video',
      (t: TestApp) => t.uFun.uploadTaskImage('tok-up-1', 31, 'tmp://1', 3, 1),
      'api/v1/Task/uploadTaskImage',
      { imageParam: '{"fid":31,"imagetype":3,"task_image_fid":"","filetype":1}', uploadKey: expect.any(String) },
    ],
  ])('%s: multipart POST of "file" with the token and exactly these fields', async (_name, run, path, fields) => {
    const t = await start();
    t.server.answer('POST', path, stored);
    const r = await outcome(t, run(t));
    expect(r).toEqual({ path: 'upload/2026/a.jpg' });
    const call = t.server.calls.at(-1)!;
    expect(call).toMatchObject({ kind: 'upload', method: 'POST', url: BASE + path, filePath: 'tmp://1', header: { token: 'tok-up-1' } });
    // Compares the whole form, so a stray field fails the test, such as an uploadKey on an avatar.
    expect(call.formData).toEqual(fields);
  });
});

describe('upload progress and answers', () => {
  it('shows the busy overlay, a progress toast per report, then the message', async () => {
    const t = await start();
    t.server.answer('POST', 'api/v1/uploadSingImage', stored);
    // Each number is one progress report, so two reports and the final message make three toasts.
    t.server.uploadProgress = [30, 100];
    await outcome(t, t.uFun.uploadSingImage('tok-up-1', 7, 'tmp://1', 2, 'api/v1/uploadSingImage'));
    expect(t.ui.loadings).toEqual(['上传中...']);
    expect(t.ui.toasts.map((x) => [x.title, x.icon])).toEqual([
      ['上传进度:30%', 'none'],
      ['上传进度:100%', 'none'],
      ['上传成功', 'none'],
    ]);
    // `loadings` above holds the overlays that were shown, while `loading` is the current one;
    // null means it was taken down.
    expect(t.ui.loading).toBeNull();
    expect(t.console.lines.filter((l) => l.startsWith('上传进度'))).toHaveLength(2);
    // send hands the token to diag.secret before anything is logged, and the text must stay out of
    // the console.
    expect(t.console.text).not.toContain('tok-up-1');
  });

  it('an answer with a state other than 0 shows its message and gives no path; the on-site upload also logs it', async () => {
    const t = await start();
    t.server.answer('POST', 'api/v1/Task/uploadTaskImage', fail('文件过大'));
    const r = await outcome(t, t.uFun.uploadTaskImage('tok-up-1', 31, 'tmp://1', 1));
    // The rejection value is a bare 0, since the member has already been told by toast; callers
    // get no reason from it.
    expect(r).toEqual({ rejected: 0 });
    expect(t.ui.lastToast).toMatchObject({ title: '文件过大', icon: 'none' });
    // uploadTaskImage is the upload that passes statusLine as true, which is why this log line is
    // expected here and not for the other uploads.
    expect(t.console.text).toMatch(/文件过大 上传状态值 at model\/default:\d+/);
  });

  // The third column is what the member reads after "上传错误:", the fourth what the console must
  // contain. They differ where the failure's own wording is meant for diagnosis only.
  it.each([
    [
      'an answer that is not JSON',
      () => ({ status: 502, body: '<html>Bad Gateway</html>', asText: true }),
      '服务器应答格式不对(502)',
      '服务器应答格式不对(502)',
    ],
    // the member reads the platform's Chinese text; the diagnostic keeps what the runtime said
    ['a broken connection', () => FAIL, '网络连接失败', 'uploadFile:fail network error'],
    ['success without a stored path', () => ok({}), '服务器没有返回文件路径', '服务器没有返回文件路径'],
    // a fault of our own code is no text for a member
    [
      'a fault that is no platform failure',
      () => {
        // Thrown instead of answered, so the upload fails with a plain TypeError; failureText then
        // falls back to "上传失败" while diag.line still receives the original error.
        throw new TypeError('form.append is not a function');
      },
      '上传失败',
      'TypeError: form.append is not a function',
    ],
  ])('%s is a rejection with "上传错误:" and the overlay down', async (_name, answer, shown, logged) => {
    const t = await start();
    // No progress reports, so the single toast counted below has to be the error's.
    t.server.uploadProgress = [];
    t.server.answer('POST', 'api/v1/HandCap/uploadCapImage/9', answer);
    const r = await outcome(t, t.uFun.uploadGroupImage('tok-up-1', 9, 'tmp://1'));
    expect(r).toEqual({ rejected: 0 });
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toHaveLength(1);
    expect(t.ui.lastToast!.title).toBe('上传错误:' + shown);
    expect(t.ui.lastToast!.icon).toBe('none');
    expect(t.console.text).toContain('上传错误:');
    expect(t.console.text).toContain(logged);
  });
});
