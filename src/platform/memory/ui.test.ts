/*
 * Checks how long a toast stays up in MemoryUi when overlays and other toasts come after it, using
 * a fake clock so that durations are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryUi } from './ui';

// The clock must be faked before a test builds its MemoryUi, and starts at 0 each time.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

const wait = (ms: number) => vi.advanceTimersByTime(ms);

describe('the memory platform shows one toast at a time, as the browser does', () => {
  it.each<[string, (ui: MemoryUi) => void, number]>([
    ['a toast left alone stays its duration', () => {}, 2000],
    ['hideLoading leaves it up', (ui) => ui.hideLoading(), 2000],
    ['an overlay hidden before it is drawn leaves it up', (ui) => (ui.showLoading({ title: '获取位置...' }), wait(199), ui.hideLoading()), 2000],
    ['an overlay that lasts to its drawing replaces it', (ui) => (ui.showLoading({ title: '获取位置...' }), wait(500), ui.hideLoading()), 300],
    ['a newer toast replaces it', (ui) => ui.toast({ title: '第二条', icon: 'none' }), 100],
  ])('%s', (_name, after, shown) => {
    const ui = new MemoryUi();
    ui.toast({ title: '无权限', icon: 'none', duration: 2000 });
    wait(100);
    after(ui);
    wait(5000);
    // The follow-up happens at 100 ms. An overlay hidden 199 ms later leaves the full 2000; one
    // kept for 500 ends the toast at 300, so it is drawn after 200.
    expect(ui.shownFor(ui.toasts[0])).toBe(shown);
  });

  it('reports the toast on screen now', () => {
    const ui = new MemoryUi();
    ui.showLoading({ title: '初始化...' });
    ui.toast({ title: '失败', icon: 'none' });
    expect([ui.loading, ui.shownToast?.title]).toEqual([null, '失败']);
    // No duration was given, so this pins the default at 1500 ms: still up at 1499, gone one
    // later.
    wait(1499);
    expect(ui.shownToast?.title).toBe('失败');
    wait(1);
    expect(ui.shownToast).toBeNull();
  });
});
