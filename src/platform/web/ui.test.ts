/*
 * Runs createUi against hand-made documents and loaders under fake timers. Toast calls go through
 * the injected loader to the shared `vant` object, whose `up` field holds the message on screen;
 * when the loader rejects, the elements added to the fake document are inspected instead. Dialog
 * tests use a richer document that builds a real tree, so that buttons, keys and focus can be
 * driven and read back. `up` and `fail` are reset before each test while `loads` runs on, so a
 * test has to compare it with a count taken at its own start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModalOptions } from '../types';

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
// Covers only the default import of the dialog module; the dialog tests below pass their own
// `loadDialogs`.
vi.mock('./dialog', () => ({ showDialog: () => Promise.resolve(), showConfirmDialog: () => Promise.resolve() }));

const { createUi } = await import('./ui');
/** Lets the toast module's loading and what waited for it run. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Passed as `warmAfter`, it rules out a load started by a touch, so the loads counted come from
 * messages or prepareMessages alone.
 */
const NEVER = () => new Promise<void>(() => {});

/** A document enough for the ui; `touch` plays the member's first tap on it. */
function fakeDocument() {
  // The ui adds one and the same callback for pointerdown and for keydown. The set ignores the
  // event type and keeps it once, so a `touch` calls it once, and its own removal leaves nothing
  // for a second touch.
  const listeners = new Set<() => void>();
  // Elements stay listed after their removal, with `removed` set, so a test can tell a message
  // that was replaced from one that was not drawn.
  const shown: { textContent: string; removed: boolean }[] = [];
  return {
    title: '',
    shown,
    body: { appendChild: (el: { textContent: string; removed: boolean }) => shown.push(el) },
    // These elements have no appendChild or focus, which is enough for a plain toast but not for a
    // plain dialog; that needs domDocument.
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
    // This passes the busy delay and also lets the first load finish, so the overlay is really up
    // before the toast replaces it.
    await vi.advanceTimersByTimeAsync(300);
    expect(vant.up).toEqual({ message: '初始化...', loading: true });
    ui.toast({ title: '无权限', icon: 'none', duration: 2000 });
    // The toast has cleared the ui's note that its overlay is up, so this returns without calling
    // closeToast.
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
    // Ending the wait before its delay means the drawing callback does not run: nothing is shown,
    // and there is no overlay to close, so the toast stays.
    ui.hideLoading();
    await vi.advanceTimersByTimeAsync(300);
    expect(vant.up?.message).toBe('提示');
  });
});

describe('the toast module, loaded on first use', () => {
  it('shows what was asked for while it loaded in the order asked, the last word last', async () => {
    let arrive!: () => void;
    // `arrive` is assigned only when the loader is called, so a message must have been queued
    // before the test may call it.
    const slow = () => new Promise<void>((r) => (arrive = r)).then(loadToasts);
    const ui = createUi(fakeDocument(), { loadToasts: slow, warmAfter: NEVER });
    ui.showLoading({ title: '提交中...' });
    await vi.advanceTimersByTimeAsync(300);
    ui.toast({ title: '提交成功', icon: 'success' });
    ui.showLoading({ title: '刷新中...' });
    // Queues nothing: the second overlay was not drawn yet, and the toast already took the place
    // of the first. The queue therefore holds the first overlay and then the toast, which ends up
    // on top.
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
    // The load started by the touch is the one that fails, and its error is swallowed; the toast
    // below then finds no load in progress and starts the second.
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
    // Both calls share the one load in progress, hence a count of 1.
    ui.prepareMessages?.();
    await settle();
    expect(loads).toBe(1);
    ui.toast({ title: '自动登陆成功' });
    // No settling in between: with the module in and nothing waiting, a toast is shown within the
    // call itself.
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
    // Moves the clock by 0 ms, so the first toast's 2000 ms are not over: its removal below comes
    // from being replaced, not from its timer.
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

/** Elements enough for a dialog drawn plainly: children, attributes, listeners and focus. */
class FakeElement {
  children: FakeElement[] = [];
  attributes: Record<string, string> = {};
  style = { cssText: '' };
  textContent = '';
  id = '';
  className = '';
  parent: FakeElement | undefined;
  private listeners: Record<string, ((e: object) => void)[]> = {};
  constructor(
    readonly tagName: string,
    private readonly doc: { activeElement: unknown; body: FakeElement },
  ) {}
  appendChild(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
  }
  remove() {
    // For a detached element the optional chain stops before the index is worked out, so a second
    // remove does nothing.
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = undefined;
  }
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  addEventListener(type: string, fn: (e: object) => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  /**
   * Runs this element's own listeners only, without bubbling, so an event must be sent to the
   * element that listens. The no-op preventDefault is there because the dialog's key handler calls
   * it.
   */
  dispatch(type: string, e: object = {}) {
    for (const fn of this.listeners[type] ?? []) fn({ preventDefault() {}, ...e });
  }
  focus() {
    this.doc.activeElement = this;
  }
  /**
   * The dialog gives focus back only to an element still in the page, so this climbs the parents
   * until it meets the body.
   */
  get isConnected(): boolean {
    return this === this.doc.body || (this.parent?.isConnected ?? false);
  }
  /**
   * Descendants in document order, without the element itself; the button order the tests expect
   * rests on this.
   */
  all(): FakeElement[] {
    return this.children.flatMap((c) => [c, ...c.all()]);
  }
}

function domDocument() {
  // Made in two steps because the body needs the document. Object.assign below extends this same
  // object, so the `activeElement` that focus() sets is the one the tests read.
  const doc = { activeElement: null, title: '' } as { activeElement: unknown; body: FakeElement; title: string };
  doc.body = new FakeElement('body', doc);
  return Object.assign(doc, {
    createElement: (tag: string) => new FakeElement(tag, doc),
    addEventListener: () => {},
    removeEventListener: () => {},
    /** The dialog up now, read as a member would: its name, its text and its buttons. */
    dialog() {
      // With several dialogs up, this finds the one added first.
      const box = doc.body.all().find((e) => e.attributes.role === 'dialog');
      if (!box) return undefined;
      const byId = (id: string | undefined) => box.all().find((e) => e.id === id)?.textContent;
      const buttons = box.all().filter((e) => e.tagName === 'button');
      // Name, text and `focused` are a snapshot of this moment; after a key press, call `dialog()`
      // again to see where focus went. `press` and `key` act on the live elements.
      return {
        name: byId(box.attributes['aria-labelledby']) ?? box.attributes['aria-label'],
        text: byId(box.attributes['aria-describedby']),
        modal: box.attributes['aria-modal'],
        buttons: buttons.map((b) => b.textContent),
        focused: buttons.indexOf(doc.activeElement as FakeElement),
        press: (text: string) => buttons.find((b) => b.textContent === text)!.dispatch('click'),
        // Sent to the box's parent, the overlay, since that is where the key listener sits.
        key: (key: string, shiftKey = false) => box.parent!.dispatch('keydown', { key, shiftKey }),
      };
    },
  });
}

describe('dialogs', () => {
  const ASK: ModalOptions = { title: '放弃上传', content: '放弃后这个文件不会再上传，也无法找回。', confirmText: '放弃', cancelText: '保留' };
  const NOTICE: ModalOptions = { title: '授权失败', content: '微信授权失败，请重试微信登录', showCancel: false, confirmText: '确定' };
  const unfetched = () => Promise.reject(new Error('chunk not fetched'));

  it.each([
    { how: 'its confirm button', options: ASK, answer: (d: Dialog) => d.press('放弃'), result: { confirm: true, cancel: false } },
    { how: 'its cancel button', options: ASK, answer: (d: Dialog) => d.press('保留'), result: { confirm: false, cancel: true } },
    { how: 'Escape', options: ASK, answer: (d: Dialog) => d.key('Escape'), result: { confirm: false, cancel: true } },
    { how: 'the one button of a notice', options: NOTICE, answer: (d: Dialog) => d.press('确定'), result: { confirm: true, cancel: false } },
  ])('whose module cannot be fetched still ask, drawn plainly, and are answered with $how', async ({ options, answer, result }) => {
    const doc = domDocument();
    const opener = doc.createElement('button');
    doc.body.appendChild(opener);
    // The dialog remembers what had focus when it was drawn; the last check of this test relies on
    // it.
    opener.focus();
    const ui = createUi(doc as unknown as Document, { loadToasts, loadDialogs: unfetched, warmAfter: NEVER });
    let got: unknown;
    void ui.modal(options).then((r) => (got = r));
    await settle();
    const d = doc.dialog()!;
    expect(d).toMatchObject({ name: options.title, text: options.content, modal: 'true' });
    expect(d.buttons).toEqual(options.showCancel === false ? ['确定'] : ['保留', '放弃']);
    // focus starts on the confirm button and goes round the buttons only
    expect(d.buttons[d.focused]).toBe(options.confirmText);
    d.key('Tab');
    // From confirm, the second of two buttons, Tab gives (1 + 1 + 2) % 2 = 0, the cancel button. A
    // notice gives (0 + 1 + 1) % 1 = 0, its only button, so 0 holds for every row.
    expect(doc.dialog()!.focused).toBe(0);
    answer(d);
    await settle();
    expect(got).toEqual(result);
    expect(doc.dialog()).toBeUndefined();
    expect(doc.activeElement).toBe(opener);
  });

  it('of one button are not answered by Escape, and the texts a caller leaves out are the usual ones', async () => {
    const doc = domDocument();
    const ui = createUi(doc as unknown as Document, { loadToasts, loadDialogs: unfetched, warmAfter: NEVER });
    let got: unknown;
    void ui.modal({ ...NOTICE, confirmText: undefined }).then((r) => (got = r));
    void ui.modal({ content: '确认删除？' });
    await settle();
    // Reaches the notice, which was asked first; having no cancel button, it ignores Escape and
    // its promise stays open.
    doc.dialog()!.key('Escape');
    await settle();
    expect(got).toBeUndefined();
    // Nothing but the two overlays was added to the body, so each child is one dialog, in the
    // order asked.
    const shown = doc.body.children.map((o) =>
      o
        .all()
        .filter((e) => e.tagName === 'button')
        .map((b) => b.textContent),
    );
    expect(shown).toEqual([['确定'], ['取消', '确定']]);
  });

  it('shown by Vant answer as the member did, and a load that failed is tried again with the next dialog', async () => {
    const doc = domDocument();
    let member: 'confirm' | 'cancel' = 'cancel';
    let fail = true;
    const vantDialogs = {
      showDialog: () => Promise.resolve('confirm'),
      // Vant's dialog rejects when cancelled
      showConfirmDialog: () => (member === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel')),
    };
    const loadDialogs = () => (fail ? ((fail = false), unfetched()) : Promise.resolve(vantDialogs as unknown as typeof import('./dialog')));
    const ui = createUi(doc as unknown as Document, { loadToasts, loadDialogs, warmAfter: NEVER });
    void ui.modal(ASK);
    await settle();
    doc.dialog()!.press('保留');
    expect(await ui.modal(ASK)).toEqual({ confirm: false, cancel: true });
    member = 'confirm';
    expect(await ui.modal(ASK)).toEqual({ confirm: true, cancel: false });
    // A notice goes through showDialog, which does not look at `member`.
    expect(await ui.modal(NOTICE)).toEqual({ confirm: true, cancel: false });
    expect(doc.dialog()).toBeUndefined();
  });
});
/**
 * Taken from what `dialog()` returns, so the two cannot drift apart; as a type it may be used
 * above its declaration.
 */
type Dialog = NonNullable<ReturnType<ReturnType<typeof domDocument>['dialog']>>;
