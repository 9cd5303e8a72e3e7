/*
 * Exercises the web store over an in-memory IndexedDB and a Map-backed localStorage, first with
 * both working and then with either or both refusing access. Each test supplies its own factories,
 * so no stored state passes from one to another.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openWebStorage } from './storage';

/** A localStorage stand-in over a Map. */
function memoryLocal(): globalThis.Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}
/**
 * Throws on access itself, before any store object exists, for either kind of storage.
 */
const blocked = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};
const rec = { tel: '13800000001', password: 'p', token: 't', time: 1 };

describe('web store', () => {
  it('keeps plain keys in localStorage and credentials sealed in IndexedDB, across a reopen', async () => {
    const idb = new IDBFactory();
    const local = memoryLocal();
    const s = await openWebStorage({ idb: () => idb, local: () => local });
    s.set('readYS', true);
    s.set('log_user', rec);
    // `set` seals and writes in the background; without this wait the reopened store could miss
    // the record.
    await s.flush();
    expect(JSON.stringify([...Array(local.length)].map((_, i) => local.getItem(local.key(i)!)))).not.toContain('13800000001');
    // The second store starts with a new cache, so the credentials must come from decrypting the
    // saved record with the saved key.
    const again = await openWebStorage({ idb: () => idb, local: () => local });
    expect([again.get('readYS'), again.get('log_user')]).toEqual([true, rec]);
  });

  it.each([
    ['IndexedDB and localStorage', blocked, blocked],
    ['IndexedDB', blocked, memoryLocal],
    ['localStorage', () => new IDBFactory(), blocked],
  ])('opens with %s blocked; the refused part fails each use, the other works', async (name, idb, local) => {
    const s = await openWebStorage({ idb, local });
    // Expectations are derived from the row's title, so rewording a title changes what is
    // asserted.
    const sealedBlocked = name.includes('IndexedDB');
    const plainBlocked = name.includes('localStorage');
    const use = (f: () => unknown) => {
      try {
        return f();
      } catch (e) {
        return (e as Error).name;
      }
    };
    expect(use(() => s.set('log_user', rec))).toBe(sealedBlocked ? 'PlatformError' : undefined);
    expect(use(() => s.get('log_user'))).toEqual(sealedBlocked ? 'PlatformError' : rec);
    expect(use(() => s.set('readYS', true))).toBe(plainBlocked ? 'PlatformError' : undefined);
    expect(use(() => s.get('readYS'))).toEqual(plainBlocked ? 'PlatformError' : true);
    // Flushing resolves even when there is no protected area to wait for.
    await expect(s.flush()).resolves.toBeUndefined();
  });

  it('opens when IndexedDB refuses to open a database', async () => {
    // Here the factory is obtained normally and only `open` throws, a later failure than in the
    // rows above.
    const idb = { open: () => blocked() } as unknown as IDBFactory;
    const s = await openWebStorage({ idb: () => idb, local: memoryLocal });
    expect(() => s.get('log_sms')).toThrow();
    s.set('map', { adress: 'x' });
    expect(s.get('map')).toEqual({ adress: 'x' });
  });
});
