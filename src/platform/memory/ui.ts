import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types';

export interface RecordedToast extends ToastOptions {
  at: number;
}
export interface RecordedModal extends ModalOptions {
  answered: boolean;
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

  toast(options: ToastOptions): void {
    this.loading = null; // a toast takes the overlay's place
    this.toasts.push({ icon: 'success', duration: 1500, ...options, at: Date.now() });
  }
  showLoading(options: LoadingOptions): void {
    this.loading = options.title;
    this.loadings.push(options.title);
  }
  hideLoading(): void {
    this.loading = null;
  }
  holdTaps(on: boolean): void {
    this.tapsHeld = on;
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
    if (answer === 'never') return new Promise(() => {});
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
