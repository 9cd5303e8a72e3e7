import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vant keeps one toast: each show replaces it, closeToast closes whatever is up.
// Its module loads with the first message: `load` counts the loads asked for,
// and `fail` makes the next one fail, as a chunk that cannot be fetched does.
const vant = {
  up: null as null | { message: string; loading: boolean },
  loads: 0,
  fail: false,
  showToast: (o: { message: string }) => void (vant.up = { message: o.message, loading: false }),
  showLoadingToast: (o: { message: string }) => void (vant.up = { message: o.message, loading: true }),
  closeToast: () => void (vant.up = null),
};
const loadToasts = () => {
  vant.loads++;
  if (!vant.fail) return Promise.resolve(vant as unknown as typeof import('./toast'));
  vant.fail = false;
  return Promise.reject(new Error('chunk not fetched'));
};
vi.mock('./dialog', () => ({ showDialog: () => Promise.resolve(), showConfirmDialog: () => Promise.resolve() }));

const { createUi } = await import('./ui');
/** Lets the toast module's loading and what waited for it run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const NEVER = () => new Promise<void>(() => {});

/** A document enough for the ui; `touch` plays the member's first tap on it. */
function fakeDocument() {
  const listeners = new Set<() => void>();
  const shown: { textContent: string; removed: boolean }[] = [];
  return {
    title: '',
    shown,
    body: { appendChild: (el: { textContent: string; removed: boolean }) => shown.push(el) },
    createElement: () => {
      const el = { style: {}, textContent: '', removed: false, setAttribute: () => {}, remove: () => void (el.removed = true) };
      return el;
    },
    addEventListener: (_type: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
    touch: () => [...listeners].forEach((fn) => fn()),
  } as unknown as Document & { touch(): void; shown: { textContent: string; removed: boolean }[] };
}

beforeEach(() => {
  vi.useFakeTimers();
  vant.up = null;
  vant.fail = false;
});
afterEach(() => vi.useRealTimers());

describe('web toasts and the busy overlay', () => {
  it("hideLoading leaves a toast that took the overlay's place", async () => {
    const ui = createUi(fakeDocument(), { loadToasts });
    ui.showLoading({ title: '初始化...' });
    await vi.advanceTimersByTimeAsync(300);
    expect(vant.up).toEqual({ message: '初始化...', loading: true });
    ui.toast({ title: '无权限', icon: 'none', duration: 2000 });
    ui.hideLoading();
    expect(vant.up?.message).toBe('无权限');
  });

  it('hideLoading closes the overlay it drew, and an overlay hidden before its drawing never shows', async () => {
    const ui = createUi(fakeDocument(), { loadToasts });
    ui.showLoading({ title: '获取位置...' });
    await vi.advanceTimersByTimeAsync(300);
    ui.hideLoading();
    expect(vant.up).toBeNull();
    ui.toast({ title: '提示', icon: 'none' });
    ui.showLoading({ title: '获取位置...' });
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(300);
    expect(vant.up?.message).toBe('提示');
  });
});

describe('the toast module, loaded on first use', () => {
  it('shows what was asked for while it loaded in the order asked, the last word last', async () => {
    let arrive!: () => void;
    const slow = () => new Promise<void>((r) => (arrive = r)).then(loadToasts);
    const ui = createUi(fakeDocument(), { loadToasts: slow, warmAfter: NEVER });
    ui.showLoading({ title: '提交中...' });
    await vi.advanceTimersByTimeAsync(300);
    ui.toast({ title: '提交成功', icon: 'success' });
    ui.showLoading({ title: '刷新中...' });
    ui.hideLoading();
    await settle();
    expect(vant.up).toBeNull();
    arrive();
    await settle();
    expect(vant.up).toEqual({ message: '提交成功', loading: false });
    // loaded now: at once
    ui.toast({ title: '已保存', icon: 'none' });
    expect(vant.up?.message).toBe('已保存');
  });

  it("is fetched ahead at the member's first touch, and a load that failed is tried again with the next message", async () => {
    const doc = fakeDocument();
    const loadsBefore = vant.loads;
    vant.fail = true;
    const ui = createUi(doc, { loadToasts });
    await settle();
    expect(vant.loads).toBe(loadsBefore);
    doc.touch();
    doc.touch();
    await settle();
    expect(vant.loads).toBe(loadsBefore + 1);
    ui.toast({ title: '网络异常', icon: 'none' });
    await settle();
    expect(vant.loads).toBe(loadsBefore + 2);
    expect(vant.up?.message).toBe('网络异常');
  });

  it('is fetched at once when a screen says a message is coming', async () => {
    let loads = 0;
    const ui = createUi(fakeDocument(), { loadToasts: () => (loads++, loadToasts()), warmAfter: NEVER });
    await settle();
    expect(loads).toBe(0);
    ui.prepareMessages?.();
    ui.prepareMessages?.();
    await settle();
    expect(loads).toBe(1);
    ui.toast({ title: '自动登陆成功' });
    expect(vant.up?.message).toBe('自动登陆成功');
  });

  it('that cannot be fetched at all leaves each message drawn plainly for its duration, and is tried again with the next', async () => {
    const doc = fakeDocument();
    let loads = 0;
    const gone = () => (loads++, Promise.reject(new Error('chunk not fetched')));
    const ui = createUi(doc, { loadToasts: gone, warmAfter: NEVER });
    ui.toast({ title: '网络错误', icon: 'none', duration: 2000 });
    await settle();
    expect(doc.shown.map((e) => [e.textContent, e.removed])).toEqual([['网络错误', false]]);
    ui.toast({ title: '请重试', icon: 'none', duration: 2000 });
    await settle();
    expect(loads).toBe(2);
    // one at a time: the new one replaced the first
    expect(doc.shown.map((e) => [e.textContent, e.removed])).toEqual([
      ['网络错误', true],
      ['请重试', false],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(doc.shown.at(-1)?.removed).toBe(true);
    expect(vant.up).toBeNull();
  });
});
