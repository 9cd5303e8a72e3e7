import { reactive } from 'vue';
import { BUSY_DELAY_MS, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions, type Ui } from '../types';
import { setGlobalZIndex } from 'vant/es/composables/use-global-z-index';
import { busyGate } from './busy';

/**
 * The app's own layers (capture overlay, video preview, privacy layer, pickers'
 * masks) stay below this; Vant's toasts, dialogs and popups open above it, and
 * the tap shield sits at it, so no overlay of the app can cover a message.
 */
export const MESSAGE_LAYER = 4000;

/** What the shell draws from: the title bar text and the pull-down stop signal. */
export const shellState = reactive({ title: '', pullDownStops: 0 });

type Toasts = typeof import('./toast');
type Dialogs = typeof import('./dialog');

/**
 * Vant's toasts (and their styles) load with the first message or once `warmAfter`
 * resolves (the member's first touch or key), whichever comes first: the first
 * screen does not wait for them, and a member who taps a field has them before
 * the first answer comes. Until they are in, what is asked for waits its turn,
 * so the last word stays the last.
 */
function lazyToasts(warmAfter: () => Promise<void>, fetch: () => Promise<Toasts>, plain: Toasts) {
  let kit: Toasts | undefined;
  let loading: Promise<Toasts> | undefined;
  let waiting = 0;
  let turn: Promise<unknown> = Promise.resolve();
  const load = () =>
    (loading ??= fetch().then(
      (m) => (kit = m),
      (e: unknown) => {
        // asked for again with the next message
        loading = undefined;
        throw e;
      },
    ));
  const warm = () => void load().catch(() => {});
  void warmAfter().then(warm);
  const toasts = (show: (t: Toasts) => void) => {
    if (kit && !waiting) return show(kit);
    waiting++;
    turn = turn
      .then(load)
      // the network went before the toasts came (a first start, nothing cached yet): the message still shows
      .then(show, () => show(plain))
      .catch(() => {})
      .finally(() => waiting--);
  };
  return Object.assign(toasts, { warm });
}

/**
 * A toast drawn plainly, for when Vant's could not be fetched: one at a time
 * like Vant's, in the middle of the screen above every layer, gone after its
 * duration (a loading one stays until closed).
 */
function plainToasts(doc: Document): Toasts {
  let box: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const closeToast = () => {
    clearTimeout(timer);
    box?.remove();
    box = undefined;
  };
  const show = (o: { message?: unknown; duration?: number }) => {
    closeToast();
    const el = (box = doc.createElement('div'));
    el.className = 'plain-toast';
    el.setAttribute('role', 'status');
    el.style.cssText =
      `position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:${MESSAGE_LAYER + 1};max-width:70%;` +
      'padding:12px 16px;border-radius:8px;background:rgba(0,0,0,0.8);color:#fff;font-size:14px;line-height:20px;text-align:center;word-break:break-all';
    el.textContent = String(o.message ?? '');
    doc.body.appendChild(el);
    const duration = o.duration ?? 2000;
    if (duration > 0) timer = setTimeout(closeToast, duration);
  };
  // only the three calls this file makes, with the options it passes
  return { showToast: show, showLoadingToast: show, closeToast } as unknown as Toasts;
}

interface DialogTexts {
  title?: string;
  message: string;
  confirmText: string;
  /** None for a notice with one button. */
  cancelText?: string;
}

let plainDialogs = 0;

/**
 * A dialog drawn plainly, for when Vant's could not be fetched (the network gone
 * on a first start, before the service worker holds the build): the same title,
 * text and buttons, above every layer, the buttons 48 px tall (taller with the
 * phone's larger text, like the text itself). Focus moves to the
 * confirm button and stays inside the dialog; Escape is the cancel button where
 * there is one; focus goes back where it was once closed. Resolves true when
 * confirmed; a back closes it unanswered, as it does Vant's.
 */
function plainDialog(doc: Document, t: DialogTexts): Promise<boolean> {
  const el = (tag: string, css: string, text?: string) => {
    const e = doc.createElement(tag);
    e.style.cssText = css;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const overlay = el(
    'div',
    `position:fixed;inset:0;z-index:${MESSAGE_LAYER + 1};display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.7)`,
  );
  overlay.className = 'plain-dialog';
  const box = el('div', 'width:320px;max-width:90%;transform:translateY(-5vh);overflow:hidden;border-radius:16px;background:#fff;font-size:1rem');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const id = `plain-dialog-${++plainDialogs}`;
  if (t.title) {
    const head = el('div', 'padding-top:26px;font-weight:600;line-height:1.5rem;text-align:center;color:#323233', t.title);
    head.id = `${id}-title`;
    box.setAttribute('aria-labelledby', head.id);
    box.appendChild(head);
  } else box.setAttribute('aria-label', t.message.slice(0, 20) || '提示');
  if (t.message) {
    const text = el(
      'div',
      `padding:${t.title ? '8px' : '26px'} 24px 26px;max-height:60vh;overflow-y:auto;font-size:.875rem;line-height:1.25rem;text-align:left;` +
        `white-space:pre-wrap;word-wrap:break-word;color:${t.title ? 'var(--van-gray-7,#646566)' : '#323233'}`,
      t.message,
    );
    text.id = `${id}-message`;
    box.setAttribute('aria-describedby', text.id);
    box.appendChild(text);
  }
  const row = el('div', 'display:flex;border-top:1px solid #ebedf0');
  const button = (text: string, color: string, edge: string) => {
    const b = el('button', `flex:1;min-height:3rem;margin:0;padding:0 4px;border:0;${edge}background:#fff;font-size:1rem;cursor:pointer;color:${color}`, text);
    b.setAttribute('type', 'button');
    row.appendChild(b);
    return b;
  };
  const cancel = t.cancelText === undefined ? undefined : button(t.cancelText, '#323233', '');
  const confirm = button(t.confirmText, 'var(--van-primary-color,#1d3f8f)', cancel ? 'border-left:1px solid #ebedf0;' : '');
  box.appendChild(row);
  overlay.appendChild(box);
  const before = doc.activeElement as HTMLElement | null;
  return new Promise((answer) => {
    const win = doc.defaultView;
    const remove = () => {
      win?.removeEventListener('popstate', remove);
      overlay.remove();
      if (before?.isConnected) before.focus();
    };
    const close = (confirmed: boolean) => {
      remove();
      answer(confirmed);
    };
    // a back closes it unanswered, as it closes Vant's
    win?.addEventListener('popstate', remove);
    confirm.addEventListener('click', () => close(true));
    cancel?.addEventListener('click', () => close(false));
    overlay.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Escape' && cancel) {
        e.preventDefault();
        close(false);
      } else if (e.key === 'Tab') {
        // focus goes round the buttons and never behind the dialog
        e.preventDefault();
        const order = cancel ? [cancel, confirm] : [confirm];
        const at = order.indexOf(doc.activeElement as HTMLButtonElement);
        order[(at + (e.shiftKey ? -1 : 1) + order.length) % order.length].focus();
      }
    });
    doc.body.appendChild(overlay);
    confirm.focus();
  });
}
/** Resolves with the member's first touch, click or key on the page. */
function firstTouch(doc: Document): Promise<void> {
  return new Promise((r) => {
    const once = () => {
      for (const t of TOUCHES) doc.removeEventListener(t, once, true);
      r();
    };
    for (const t of TOUCHES) doc.addEventListener(t, once, { capture: true, passive: true });
  });
}
const TOUCHES = ['pointerdown', 'keydown'] as const;

export interface UiOptions {
  /** What fetching the toasts ahead waits for; the member's first touch or key by default. */
  warmAfter?: () => Promise<void>;
  /** Where the toasts come from (a test hands in its own). */
  loadToasts?: () => Promise<Toasts>;
  /** Where the dialogs come from (a test hands in its own). */
  loadDialogs?: () => Promise<Dialogs>;
}

export function createUi(doc: Document = document, o: UiOptions = {}): Ui {
  setGlobalZIndex(MESSAGE_LAYER);
  const toasts = lazyToasts(o.warmAfter ?? (() => firstTouch(doc)), o.loadToasts ?? (() => import('./toast')), plainToasts(doc));
  const loadDialogs = o.loadDialogs ?? (() => import('./dialog'));
  const appTitle = doc.title || '志警';
  // until the overlay is up, a bare transparent shield holds taps off, as the overlay does once shown
  let shield: HTMLElement | undefined;
  // two reasons to hold taps: a wait too young for the overlay, and a wait whose overlay a toast replaced
  let gateHolds = false;
  let waitHolds = false;
  const setShield = (on: boolean) => {
    if (on && !shield) {
      shield = doc.createElement('div');
      shield.className = 'busy-shield';
      shield.style.cssText = `position:fixed;inset:0;z-index:${MESSAGE_LAYER};background:transparent`;
      doc.body.appendChild(shield);
    } else if (!on && shield) {
      shield.remove();
      shield = undefined;
    }
  };
  const busy = busyGate(BUSY_DELAY_MS, (on) => {
    gateHolds = on;
    setShield(gateHolds || waitHolds);
  });
  // Vant shows one toast at a time: a toast or the overlay replaces whatever is up.
  // Whether the one up now is the busy overlay, which is all hideLoading may close.
  let overlayUp = false;
  return {
    toast(o: ToastOptions) {
      busy.end();
      overlayUp = false;
      const icon = o.icon ?? 'success';
      const duration = o.duration ?? 1500;
      toasts((t) => {
        if (icon === 'none') t.showToast({ message: o.title, duration, forbidClick: o.mask ?? false });
        else if (icon === 'loading') t.showLoadingToast({ message: o.title, duration, forbidClick: true });
        else
          t.showToast({
            message: o.title,
            duration,
            forbidClick: o.mask ?? false,
            icon: icon === 'success' ? 'success' : 'fail',
            type: icon === 'success' ? 'success' : 'fail',
          });
      });
    },
    showLoading(o: LoadingOptions) {
      busy.begin(() => {
        overlayUp = true;
        toasts((t) => t.showLoadingToast({ message: o.title, duration: 0, forbidClick: true, overlay: true, overlayStyle: { background: 'transparent' } }));
      });
    },
    hideLoading() {
      busy.end();
      if (!overlayUp) return;
      overlayUp = false;
      toasts((t) => t.closeToast());
    },
    prepareMessages() {
      toasts.warm();
    },
    holdTaps(on: boolean) {
      waitHolds = on;
      setShield(gateHolds || waitHolds);
    },
    modal(o: ModalOptions): Promise<ModalResult> {
      const base = {
        title: o.title,
        message: o.content ?? '',
        confirmButtonText: o.confirmText ?? '确定',
        confirmButtonColor: 'var(--van-primary-color)',
        messageAlign: 'left' as const,
      };
      const cancelText = o.showCancel === false ? undefined : (o.cancelText ?? '取消');
      const answer = (confirm: boolean): ModalResult => ({ confirm, cancel: !confirm });
      // the dialog's module loads with the first dialog; Vant's dialog rejects when the member cancels it
      return loadDialogs().then(
        (d) =>
          (cancelText === undefined ? d.showDialog(base) : d.showConfirmDialog({ ...base, cancelButtonText: cancelText })).then(
            () => answer(true),
            () => answer(false),
          ),
        // the module could not be fetched: the member still gets the question, drawn plainly
        () => plainDialog(doc, { title: o.title, message: base.message, confirmText: base.confirmButtonText, cancelText }).then(answer),
      );
    },
    setTitle(title: string) {
      shellState.title = title;
      // a screen without a title of its own keeps the app's name in the tab and for screen readers
      doc.title = title || appTitle;
    },
    stopPullDownRefresh() {
      shellState.pullDownStops++;
    },
  };
}
