import type { OutboxStore, SenderLock } from '../types';
import type { TempFiles } from './tempfiles';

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
 * The sender lock over the browser's Web Locks. Where a browser has none, a page holds it at
 * once (it is the only sender there can be: the worker sends nothing without locks).
 */
export function webSenderLock(locks: Locks | undefined): SenderLock {
  let held: Promise<void> | null = null;
  return {
    hold() {
      if (!locks) return Promise.resolve();
      return (held ??= new Promise<void>((granted) => {
        // never released: the browser lets go of it with the page
        locks.request(SENDER_LOCK, { mode: 'shared' }, () => (granted(), new Promise<never>(() => {}))).catch(() => granted());
      }));
    },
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

/**
 * The page's outbox store: every use waits until the page holds the sender lock. A file handed
 * over is taken at once, as the store itself takes it: a screen may drop it right after.
 */
export function afterHeld(store: OutboxStore, held: Promise<void>, files: TempFiles): OutboxStore {
  return {
    list: (member) => held.then(() => store.list(member)),
    add(record, filePath) {
      if (filePath === null) return held.then(() => store.add(record, null));
      const file = files.get(filePath);
      if (!file) return store.add(record, filePath);
      const taken = files.add(file, false);
      return held.then(() => store.add(record, taken)).finally(() => files.release(taken));
    },
    update: (id, meta) => held.then(() => store.update(id, meta)),
    open: (id) => held.then(() => store.open(id)),
    release: (path) => store.release(path),
    remove: (id) => held.then(() => store.remove(id)),
    keep: () => store.keep(),
  };
}
