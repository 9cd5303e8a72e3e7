import { BUSY_DELAY_MS, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions, type Ui } from '../types';

export interface RecordedToast extends ToastOptions {
  at: number;
  /** When it leaves the screen: its duration's end, or earlier when a toast or the overlay replaced it. */
  until: number;
}
export interface RecordedModal extends ModalOptions {
  answered: boolean;
  /** Answers a dialog left open, as the member does when they come to it. */
  answer?(confirm: boolean): void;
}
type ModalAnswer = boolean | ((m: ModalOptions) => boolean | undefined) | 'never';

/** Records every toast, overlay and dialog; dialogs answer as the test scripts them. */
export class MemoryUi implements Ui {
  toasts: RecordedToast[] = [];
  /** The busy overlay's title while it is up, else null. */
  loading: string | null = null;
  loadings: string[] = [];
  modals: RecordedModal[] = [];
  titles: string[] = [];
  /** Taps are held off the screen (a blocking wait goes on). */
  tapsHeld = false;
  pullDownStops = 0;
  private answers: ModalAnswer[] = [];
  /** What an unscripted dialog answers. */
  defaultAnswer: ModalAnswer = 'never';

  /** When the busy overlay now up was asked for, or null. */
  private overlaySince: number | null = null;

  // One toast at a time, as in the browser: a new toast, or the busy overlay
  // once drawn (BUSY_DELAY_MS after it was asked for), replaces the one up;
  // hideLoading closes the overlay only.
  toast(options: ToastOptions): void {
    this.endOverlay();
    this.loading = null; // a toast takes the overlay's place
    const up = this.shownToast;
    const at = Date.now();
    if (up) up.until = at;
    const duration = options.duration ?? 1500;
    this.toasts.push({ icon: 'success', ...options, duration, at, until: duration > 0 ? at + duration : Infinity });
  }
  showLoading(options: LoadingOptions): void {
    this.endOverlay();
    this.loading = options.title;
    this.loadings.push(options.title);
    this.overlaySince = Date.now();
  }
  hideLoading(): void {
    this.endOverlay();
    this.loading = null;
  }
  holdTaps(on: boolean): void {
    this.tapsHeld = on;
  }
  /** The toast on screen now, or null. */
  get shownToast(): RecordedToast | null {
    this.overlayDrawn(Date.now());
    const last = this.toasts.at(-1);
    return last && Date.now() < last.until ? last : null;
  }
  /** How long a toast stayed (or will stay, if nothing replaces it) on screen, in ms. */
  shownFor(toast: RecordedToast | undefined): number {
    this.overlayDrawn(Date.now());
    return toast ? toast.until - toast.at : 0;
  }
  /** The overlay up until `now` was drawn if it lasted long enough, and then replaced the toast under it. */
  private overlayDrawn(now: number): void {
    if (this.overlaySince === null) return;
    const drawn = this.overlaySince + BUSY_DELAY_MS;
    const last = this.toasts.at(-1);
    if (now >= drawn && last && last.at <= this.overlaySince && last.until > drawn) last.until = drawn;
  }
  private endOverlay(): void {
    this.overlayDrawn(Date.now());
    this.overlaySince = null;
  }
  /** Script the next dialogs: true = OK, false = Cancel, 'never' = left open. */
  answerModals(...answers: ModalAnswer[]): void {
    this.answers.push(...answers);
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    const rec: RecordedModal = { showCancel: true, ...options, answered: false };
    this.modals.push(rec);
    let answer = this.answers.length ? this.answers.shift()! : this.defaultAnswer;
    if (typeof answer === 'function') answer = answer(options) ?? 'never';
    if (answer === 'never')
      return new Promise((resolve) => {
        rec.answer = (confirm) => {
          if (rec.answered) return;
          rec.answered = true;
          resolve({ confirm, cancel: !confirm });
        };
      });
    rec.answered = true;
    return Promise.resolve({ confirm: answer, cancel: !answer });
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  get title(): string | undefined {
    return this.titles.at(-1);
  }
  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }
  get lastToast(): RecordedToast | undefined {
    return this.toasts.at(-1);
  }
}
