import type { SenderLock } from '../types';

/** The sender lock in memory: a page holds it (`hold`) until `pageGone`; a test can make the browser lack locks. */
export class MemorySenderLock implements SenderLock {
  /** Held by a page of the app. */
  page = false;
  /** Held by the worker, sending. */
  worker = false;
  /** A page asked for it while the worker held it. */
  asked = false;
  /** The browser has no Web Locks. */
  missing = false;
  private waiting: Array<() => void> = [];

  /** A page's hold: at once, unless the worker sends. */
  hold(): Promise<void> {
    if (this.missing) return Promise.resolve();
    this.asked = this.worker;
    if (!this.worker) {
      this.page = true;
      return Promise.resolve();
    }
    return new Promise((granted) => this.waiting.push(() => ((this.page = true), granted())));
  }
  pageGone(): void {
    this.page = false;
  }
  async tryWith<T>(send: (wanted: () => boolean) => Promise<T>): Promise<T | 'taken' | 'unknown'> {
    if (this.missing) return 'unknown';
    if (this.page || this.worker) return 'taken';
    this.worker = true;
    try {
      return await send(() => this.asked);
    } finally {
      this.worker = false;
      this.asked = false;
      for (const go of this.waiting.splice(0)) go();
    }
  }
}
