/*
 * Plays both sides of the sender lock, a page through holdSender and the worker through
 * workerSenderLock, against an in-memory Web Locks, then checks that the outbox store waits for
 * the page's hold. FakeLocks keeps granted entries in held and waiting ones in pending; the
 * worker's poll reads both through query. The first test runs on fake timers, because the worker
 * learns of a waiting page only at its next poll. A new IndexedDB factory before each test keeps
 * kept files from reaching the next one.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SENDER_LOCK, WANTED_POLL_MS, holdSender, workerSenderLock } from './backgroundSync';
import { lazyOutbox } from './lazyOutbox';
import { TempFiles } from './tempfiles';

/** Web Locks as the browser grants them: shared beside shared, exclusive alone, queued in order, ifAvailable never queued. */
class FakeLocks {
  held: { name: string; mode: LockMode }[] = [];
  pending: { name: string; mode: LockMode; go: () => void }[] = [];
  private fits(mode: LockMode) {
    // With nothing held either mode fits. Names are not compared, so one instance serves one lock
    // name.
    return mode === 'shared' ? this.held.every((h) => h.mode === 'shared') : this.held.length === 0;
  }
  request(name: string, options: LockOptions, cb: (lock: Lock | null) => Promise<unknown> | unknown): Promise<unknown> {
    const mode = options.mode ?? 'exclusive';
    const run = async () => {
      const entry = { name, mode };
      // Pushed before the first await, so a second request in the same tick already finds the lock
      // held.
      this.held.push(entry);
      try {
        return await cb({ name, mode });
      } finally {
        this.held.splice(this.held.indexOf(entry), 1);
        this.next();
      }
    };
    // A request that would fit still queues behind waiting ones: a shared one cannot overtake an
    // exclusive one.
    if (this.fits(mode) && this.pending.length === 0) return run();
    if (options.ifAvailable) return Promise.resolve(cb(null));
    return new Promise((resolve, reject) => this.pending.push({ name, mode, go: () => void run().then(resolve, reject) }));
  }
  private next() {
    // go() enters its lock in held before fits is asked again, so shared requests at the head
    // enter together and an exclusive one ends the loop.
    while (this.pending.length && this.fits(this.pending[0].mode)) this.pending.shift()!.go();
  }
  query(): Promise<LockManagerSnapshot> {
    return Promise.resolve({
      held: this.held.map((h) => ({ name: h.name, mode: h.mode })),
      pending: this.pending.map((p) => ({ name: p.name, mode: p.mode })),
    });
  }
}
const locks = (f: FakeLocks) => f as unknown as LockManager;

let n = 0;
const urls = { createObjectURL: () => `blob:bg/${++n}`, revokeObjectURL: () => {} };
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => vi.useRealTimers());

describe('one sender of the outbox', () => {
  it('the worker sends only with no page holding the sender; a page that asks meanwhile waits, and is told to the worker', async () => {
    vi.useFakeTimers();
    const f = new FakeLocks();
    const worker = workerSenderLock(locks(f));
    // a page of the app is open
    void holdSender(locks(f));
    await vi.advanceTimersByTimeAsync(0);
    expect(await worker.tryWith(async () => 'sent')).toBe('taken');

    // A second set of locks is needed: the page's hold on the first one never ends.
    const empty = new FakeLocks();
    let finish: () => void = () => {};
    const seen: boolean[] = [];
    const sending = workerSenderLock(locks(empty)).tryWith(async (wanted) => {
      seen.push(wanted());
      // Parks the send, so the page's request arrives while the worker still holds the lock.
      await new Promise<void>((r) => (finish = r));
      seen.push(wanted());
      return 'sent';
    });
    await vi.advanceTimersByTimeAsync(0);
    let held = false;
    const page = holdSender(locks(empty)).then(() => (held = true));
    // One poll interval: the worker's query finds the page in pending and wanted turns true.
    await vi.advanceTimersByTimeAsync(WANTED_POLL_MS);
    expect(held).toBe(false);
    finish();
    expect(await sending).toBe('sent');
    await page;
    expect(seen).toEqual([false, true]);
    expect(empty.held).toEqual([{ name: SENDER_LOCK, mode: 'shared' }]);
  });

  it('without Web Locks a page holds at once and the worker sends nothing', async () => {
    await expect(holdSender(undefined)).resolves.toBeUndefined();
    const send = vi.fn(async () => 'sent');
    expect(await workerSenderLock(undefined).tryWith(send)).toBe('unknown');
    expect(send).not.toHaveBeenCalled();
  });

  it('the page’s store is not touched before the page holds the sender; a file handed over meanwhile is kept all the same', async () => {
    const files = new TempFiles(urls);
    let letGo: () => void = () => {};
    const held = new Promise<void>((r) => (letGo = r));
    const store = lazyOutbox(await newKey(), files, () => Promise.resolve(), held);
    const path = files.add(new File(['scene-bytes'], 'scene.jpg', { type: 'image/jpeg' }));
    let done = 0;
    const added = store.add({ id: 'k1', member: '7', meta: {} }, path).then((r) => (done++, r));
    const listed = store.list('7').then(() => done++);
    // Released while add still waits, so the size of 11 bytes below comes out only if add took the
    // file before it returned.
    files.release(path);
    // time enough for both, were they let through
    await Promise.race([Promise.all([added, listed]), new Promise((r) => setTimeout(r, 500))]);
    expect(done).toBe(0);
    // nothing of the outbox's database was opened meanwhile
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('duty-outbox');
    letGo();
    expect((await added).size).toBe('scene-bytes'.length);
    await listed;
    expect(await store.list('7')).toHaveLength(1);
  });
});
