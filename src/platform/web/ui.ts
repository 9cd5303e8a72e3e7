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
}

export function createUi(doc: Document = document, o: UiOptions = {}): Ui {
  setGlobalZIndex(MESSAGE_LAYER);
  const toasts = lazyToasts(o.warmAfter ?? (() => firstTouch(doc)), o.loadToasts ?? (() => import('./toast')), plainToasts(doc));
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
      // the dialog's module loads with the first dialog; one that cannot load is a dialog backed out of
      const shown = import('./dialog').then((d) =>
        o.showCancel === false ? d.showDialog(base) : d.showConfirmDialog({ ...base, cancelButtonText: o.cancelText ?? '取消' }),
      );
      return shown.then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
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
