import { failures } from '../failures';
import type { OutboxStore } from '../types';
import type { TempFiles } from './tempfiles';

/**
 * The outbox's store: its module (and IndexedDB's wrapper) loads with the first
 * use, which for a member who is not logged in never comes. A file handed over
 * is taken at once, as the store itself takes it, so a screen that drops its
 * temporary file right after loses nothing while the module is on its way.
 * The listing a login asks for waits for `listAfter` (the shell: until the
 * next screen has drawn its first answers), so a returning member's home does
 * not wait for it; a file handed over loads it at once. No use reaches the
 * store before `senderHeld` (the page's hold of the outbox's sender, which the
 * service worker may have while it sends).
 */
export function lazyOutbox(
  key: CryptoKey | undefined,
  files: TempFiles,
  listAfter: () => Promise<void>,
  senderHeld: Promise<void> = Promise.resolve(),
): OutboxStore {
  let made: Promise<OutboxStore> | null = null;
  const store = () =>
    (made ??= senderHeld
      .then(() => import('./outbox'))
      .then(
        (m) => m.createWebOutbox({ key, files }),
        (e: unknown) => {
          // a chunk that did not load fails this call as the medium would, and is asked for again next time
          made = null;
          throw failures.outbox(`outbox:load fail${e instanceof Error ? ' ' + e.message : ''}`);
        },
      ));
  return {
    list: (member) => (made ? store() : listAfter().then(store)).then((s) => s.list(member)),
    add(record, filePath) {
      if (filePath === null) return store().then((s) => s.add(record, null));
      const file = files.get(filePath);
      if (!file) return Promise.reject(failures.outbox('outbox:add no such file'));
      const held = files.add(file, false);
      return store()
        .then((s) => s.add(record, held))
        .finally(() => files.release(held));
    },
    update: (id, meta) => store().then((s) => s.update(id, meta)),
    open: (id) => store().then((s) => s.open(id)),
    // a path to give back came from open, so the store is there
    release: (path) => files.release(path),
    remove: (id) => store().then((s) => s.remove(id)),
    keep: () => store().then((s) => s.keep()),
    settled: listAfter,
  };
}
