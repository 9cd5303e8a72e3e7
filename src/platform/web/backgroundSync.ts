import type { SenderLock } from '../types';

// Background Sync: where the browser has it, the page asks for a sync under SYNC_TAG whenever
// the outbox holds something to send, and the service worker sends the outbox when the network
// returns while every page of the app is closed. One sender at a time: a page holds the sender
// lock (Web Locks, shared among the app's pages) from its start until it goes, and touches the
// outbox store only once it holds it; the worker takes it exclusively, only if no page holds it,
// and stops between two entries once a page asks for it.

/** The tag the page registers and the worker answers. */
export const SYNC_TAG = 'duty-outbox';
/** The lock's name, the same in the pages and the worker (one origin). */
export const SENDER_LOCK = 'duty-outbox-sender';
/** How often the worker looks whether a page waits for the lock. */
export const WANTED_POLL_MS = 500;

type Locks = Pick<LockManager, 'request' | 'query'>;

/**
 * A page's hold of the sender lock: resolves once held (at once, unless the worker is sending),
 * and holds it until the page goes. Where a browser has no Web Locks it resolves at once: the
 * page is the only sender there can be, as the worker sends nothing without locks.
 */
export function holdSender(locks: Pick<LockManager, 'request'> | undefined): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise<void>((granted) => {
    // never released: the browser lets go of it with the page
    locks.request(SENDER_LOCK, { mode: 'shared' }, () => (granted(), new Promise<never>(() => {}))).catch(() => granted());
  });
}

/** The worker's side of the sender lock over the browser's Web Locks. */
export function workerSenderLock(locks: Locks | undefined): SenderLock {
  return {
    async tryWith(send) {
      if (!locks) return 'unknown';
      return locks.request(SENDER_LOCK, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) return 'taken' as const;
        let wanted = false;
        const look = setInterval(() => {
          locks.query().then(
            (s) => {
              if (s.pending?.some((l) => l.name === SENDER_LOCK)) wanted = true;
            },
            () => {},
          );
        }, WANTED_POLL_MS);
        try {
          return await send(() => wanted);
        } finally {
          clearInterval(look);
        }
      });
    },
  };
}
