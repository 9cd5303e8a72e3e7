/*
 * Shows what becomes of a screen's overlay, toasts and pending calls when it closes or when a
 * toast replaces the overlay. The `saving` page starts a request, `held` keeps the server's answer
 * back, and the test closes or inspects the screen in between. Where the answer is then released,
 * the request must already have reached the server, hence the `settle` or `advance` after each
 * start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, ok, startTestApp, type TestApp } from '../test/harness';
import { definePage } from './page';

afterEach(() => vi.useRealTimers());

const SAVE = 'api/v1/Feedback/';

/** A screen that saves behind the busy overlay and tells the answer, the way the forms do. */
const saving = definePage({
  data: () => ({ answered: '' }),
  methods: {
    save() {
      const { ui } = this.platform;
      ui.showLoading({ title: '保存信息中...' });
      return this.uFun.getReq('POST', SAVE, {}, { token: 't' }).then(
        (res) => {
          ui.hideLoading();
          this.data.answered = res.msg;
          ui.toast({ title: res.msg });
          // Leaves a trace in storage, so a late answer that still ran this handler would be
          // noticed even without a toast.
          this.uFun.setCookies('sp', '1');
        },
        (err) => ui.toast({ title: '上传错误:' + String(err), icon: 'none' }),
      );
    },
    upload() {
      return this.uFun.uploadGroupImage('t', 5, 'tmp/a.jpg');
    },
  },
});

async function twoScreens(): Promise<TestApp> {
  const t = await startTestApp({ login: {}, open: 'pages/user/index', pages: { 'pages/user/index': blankPage, 'pages/user/yjfk': saving } });
  // A page below is needed: `back` with a single page quits the app and closes nothing.
  await t.app.open('pages/user/yjfk');
  return t;
}

/** The server answers when the test says so. */
function held(t: TestApp, method: string, path: string) {
  const gates: Array<(v: unknown) => void> = [];
  t.server.answer(method, path, () => new Promise((r) => gates.push(r)));
  // Answers the request that has waited longest; with none waiting, `shift()` gives undefined and
  // the call throws.
  return (v: unknown) => gates.shift()!(v);
}

describe('a screen that closes while its answer is on the way', () => {
  it.each([
    ['an answer', ok(null, '保存成功'), '保存成功'],
    ['a failure', { status: 502, body: 'Bad Gateway', asText: true }, '上传错误:0'],
  ])('takes its overlay along, and %s arriving later changes and says nothing', async (_, answer, text) => {
    const t = await twoScreens();
    const release = held(t, 'POST', SAVE);
    const form = t.top();
    // Awaiting the save here would hang, as its answer comes only with `release` below.
    void form.save();
    await t.settle();
    expect(t.ui.loading).toBe('保存信息中...');
    await t.app.back();
    expect(t.ui.loading).toBeNull();
    expect(t.ui.tapsHeld).toBe(false);
    const toastsBefore = t.ui.toasts.length;
    release(answer);
    await t.clock.advance(100);
    expect(t.ui.toasts.length).toBe(toastsBefore);
    expect(t.ui.toasts.map((x) => x.title)).not.toContain(text);
    expect(form.data.answered).toBe('');
    expect(t.storage.map.has('sp')).toBe(false);
  });

  it('an upload pass of a closed screen gets no answer, so it sends no next file', async () => {
    const t = await twoScreens();
    const release = held(t, 'POST', 'api/v1/HandCap/uploadCapImage/');
    let settled = false;
    t.top()
      .upload()
      .then(
        () => (settled = true),
        () => (settled = true),
      );
    await t.settle();
    await t.app.back();
    release(ok({ path: 'up/a.jpg' }, '上传成功'));
    await t.clock.advance(100);
    // Neither outcome is delivered, so code waiting on this upload before sending the next file
    // goes no further.
    expect(settled).toBe(false);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts.map((x) => x.title)).not.toContain('上传成功');
  });

  it('leaves the overlay of the screen below alone', async () => {
    const t = await startTestApp({ login: {}, open: 'pages/user/index', pages: { 'pages/user/index': saving, 'pages/user/yjfk': blankPage } });
    // The returned release function is dropped, so the save stays pending and its overlay still
    // has a reason to be up after `back`, which disposes the upper screen alone.
    held(t, 'POST', SAVE);
    void t.top().save();
    await t.settle();
    await t.app.open('pages/user/yjfk');
    await t.app.back();
    expect(t.ui.loading).toBe('保存信息中...');
  });
});

describe('taps during a wait', () => {
  it("stay held while a file is on its way, though the progress toast took the overlay's place", async () => {
    const t = await twoScreens();
    const release = held(t, 'POST', 'api/v1/HandCap/uploadCapImage/');
    void t.top().upload();
    await t.clock.advance(100);
    expect(t.ui.lastToast?.title).toBe('上传进度:100%');
    // The toast has taken the overlay's place, so `loading` is null; taps stay held because the
    // upload is still pending.
    expect(t.ui.loading).toBeNull();
    expect(t.ui.tapsHeld).toBe(true);
    release(ok({ path: 'up/a.jpg' }, '上传成功'));
    await t.settle();
    expect(t.ui.tapsHeld).toBe(false);
  });

  it('are let through once a failure toast replaced the overlay and nothing is pending', async () => {
    const t = await twoScreens();
    t.server.answer('POST', SAVE, { status: 500, body: '', asText: true });
    await t.top().save();
    await t.settle();
    // The failure branch of `save` does not call `hideLoading`: the toast itself replaces the
    // overlay, and the answered request no longer holds the taps.
    expect(t.ui.lastToast?.title).toBe('上传错误:0');
    expect(t.ui.tapsHeld).toBe(false);
  });
});
