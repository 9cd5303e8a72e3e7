// What a screen does through the platform belongs to that screen. Once it
// closes, answers to its calls are dropped (they change nothing and say
// nothing on the screen that took its place), its busy overlay goes with it,
// and its dialogs, toasts and choosers no longer reach the member.
import type { Http, Location, Media, Places, Platform, Ui } from '../platform/types';

/** The one busy overlay and the tap hold, shared by every screen of the app. */
export class OverlayState {
  /** The screen whose busy overlay is up, or null (none up, or a toast took its place). */
  owner: PageScope | null = null;
  private holders = new Set<PageScope>();
  constructor(private ui: Ui) {}
  hold(scope: PageScope, on: boolean): void {
    const before = this.holders.size > 0;
    if (on) this.holders.add(scope);
    else this.holders.delete(scope);
    const after = this.holders.size > 0;
    if (before !== after) this.ui.holdTaps?.(after);
  }
}

export interface PageScope {
  /** The platform as the screen sees it. */
  readonly platform: Platform;
  /** Calls and choosers of this screen still waiting for their answer. */
  readonly pending: number;
  /** The screen closed: drop what is still on its way and take its overlay down. */
  close(): void;
}

const never = <T>() => new Promise<T>(() => {});

export function createPageScope(base: Platform, overlay: OverlayState): PageScope {
  let closed = false;
  let pending = 0;
  /** A blocking wait this screen began: taps stay held until it ends. */
  let busy = false;
  /** A toast took the overlay's place while the wait went on. */
  let replaced = false;
  let review: ReturnType<typeof setTimeout> | undefined;
  /** Until when a toast that holds its place stands (ms). */
  let heldUntil = 0;

  const setBusy = (on: boolean) => {
    busy = on;
    if (!on) replaced = false;
    overlay.hold(scope, on && !closed);
  };
  // the wait ends with the last answer it waited for once a toast stands in the overlay's place;
  // looked at after the answer's own handlers ran, so a chained call keeps the hold
  const reviewSoon = () => {
    if (review !== undefined || closed) return;
    review = setTimeout(() => {
      review = undefined;
      if (busy && replaced && pending === 0) setBusy(false);
    }, 0);
  };

  function own<T>(start: () => Promise<T>): Promise<T> {
    if (closed) return never();
    pending++;
    let p: Promise<T>;
    try {
      p = start();
    } catch (e) {
      p = Promise.reject(e);
    }
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        pending--;
        reviewSoon();
      };
      p.then(
        (v) => {
          settle();
          if (!closed) resolve(v);
        },
        (e: unknown) => {
          settle();
          if (!closed) reject(e);
        },
      );
    });
  }

  const ui: Ui = {
    toast(o) {
      if (closed || Date.now() < heldUntil) return;
      if (o.hold) heldUntil = Date.now() + (o.duration ?? 1500);
      base.ui.toast(o);
      if (overlay.owner === scope) overlay.owner = null;
      if (busy) {
        replaced = true;
        reviewSoon();
      }
    },
    showLoading(o) {
      if (closed) return;
      base.ui.showLoading(o);
      overlay.owner = scope;
      setBusy(true);
    },
    hideLoading() {
      if (closed) return;
      // another screen's overlay is not this screen's to take down
      if (overlay.owner === null || overlay.owner === scope) {
        base.ui.hideLoading();
        overlay.owner = null;
      }
      setBusy(false);
    },
    prepareMessages() {
      if (!closed) base.ui.prepareMessages?.();
    },
    modal(o) {
      return closed ? never() : base.ui.modal(o);
    },
    setTitle(title) {
      if (!closed) base.ui.setTitle(title);
    },
    stopPullDownRefresh() {
      if (!closed) base.ui.stopPullDownRefresh();
    },
  };

  const http: Http = {
    request: (o) => own(() => base.http.request(o)),
    upload: (o) =>
      own(() =>
        base.http.upload({
          ...o,
          onProgress: o.onProgress && ((p) => (closed ? undefined : o.onProgress!(p))),
        }),
      ),
    download: (o) => own(() => base.http.download(o)),
  };

  const media: Media = {
    chooseImage: (o) => own(() => base.media.chooseImage(o)),
    chooseVideo: (o) => own(() => base.media.chooseVideo(o)),
    previewImage: (o) => {
      if (!closed) base.media.previewImage(o);
    },
    fileSize: (path) => base.media.fileSize(path),
  };
  const location: Location = { getPosition: () => own(() => base.location.getPosition()) };
  const places: Places = {
    reverseGeocode: (o) => own(() => base.places.reverseGeocode(o)),
    inputTips: (o) => own(() => base.places.inputTips(o)),
  };

  const platform: Platform = { ...base, ui, http, media, location, places };
  const scope: PageScope = {
    platform,
    get pending() {
      return pending;
    },
    close() {
      if (closed) return;
      if (overlay.owner === scope) {
        base.ui.hideLoading();
        overlay.owner = null;
      }
      overlay.hold(scope, false);
      closed = true;
      if (review !== undefined) clearTimeout(review);
    },
  };
  return scope;
}
