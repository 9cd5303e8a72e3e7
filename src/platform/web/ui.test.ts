import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vant keeps one toast: each show replaces it, closeToast closes whatever is up.
const vant = vi.hoisted(() => {
  const state = { up: null as null | { message: string; loading: boolean } };
  return {
    state,
    showToast: (o: { message: string }) => void (state.up = { message: o.message, loading: false }),
    showLoadingToast: (o: { message: string }) => void (state.up = { message: o.message, loading: true }),
    closeToast: () => void (state.up = null),
    showDialog: () => Promise.resolve(),
    showConfirmDialog: () => Promise.resolve(),
  };
});
vi.mock('vant', () => vant);
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const { createUi } = await import('./ui');

function fakeDocument() {
  return { title: '', body: { appendChild: () => {} }, createElement: () => ({ style: {}, remove: () => {} }) } as unknown as Document;
}

beforeEach(() => {
  vi.useFakeTimers();
  vant.state.up = null;
});
afterEach(() => vi.useRealTimers());

describe('web toasts and the busy overlay', () => {
  it("hideLoading leaves a toast that took the overlay's place", () => {
    const ui = createUi(fakeDocument());
    ui.showLoading({ title: '初始化...' });
    vi.advanceTimersByTime(300);
    expect(vant.state.up).toEqual({ message: '初始化...', loading: true });
    ui.toast({ title: '无权限', icon: 'none', duration: 2000 });
    ui.hideLoading();
    expect(vant.state.up?.message).toBe('无权限');
  });

  it('hideLoading closes the overlay it drew, and an overlay hidden before its drawing never shows', () => {
    const ui = createUi(fakeDocument());
    ui.showLoading({ title: '获取位置...' });
    vi.advanceTimersByTime(300);
    ui.hideLoading();
    expect(vant.state.up).toBeNull();
    ui.toast({ title: '提示', icon: 'none' });
    ui.showLoading({ title: '获取位置...' });
    ui.hideLoading();
    vi.advanceTimersByTime(300);
    expect(vant.state.up?.message).toBe('提示');
  });
});
