import { failures } from '../failures';
import { PlatformError, type Storage } from '../types';

// Credentials live encrypted at rest: AES-GCM with a non-extractable key kept
// in IndexedDB, a fresh random IV for every write. Other keys stay plain in
// localStorage. Reads are synchronous from a cache loaded before the app starts.

// the push subscription too: its auth secret decrypts the member's push messages
export const PROTECTED_KEYS = new Set(['log_user', 'log_sms', 'pushSubscription']);
const DB_NAME = 'duty-store';
const PLAIN_PREFIX = 'duty:';

/** Stored values are JSON-like; a JSON copy also strips reactive proxies. */
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore('keys');
    open.result.createObjectStore('secrets');
  };
  return request(open);
}

export interface WebStorageOptions {
  /** Site data blocked: reading `indexedDB` or `localStorage` may itself throw (SecurityError). */
  idb?: () => IDBFactory;
  local?: () => globalThis.Storage;
  crypto?: Crypto;
}

export type WebStorage = Storage & {
  flush(): Promise<void>;
  /** The protected store's key: other kept things (the outbox) are sealed with it too; none when the browser refuses the store. */
  readonly cryptoKey: CryptoKey | undefined;
};

/** A part of the store the browser refuses: every use fails, so the store reads as empty and keeps nothing. */
function refused(reason: unknown): never {
  throw failures.storage(reason);
}

/** A store error the browser throws itself (a full quota, an unreadable value) as one of ours. */
function guarded<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw e instanceof PlatformError ? e : failures.storage(e);
  }
}

interface Secrets {
  cache: Map<string, unknown>;
  persist(name: string, value: unknown | undefined): void;
  pending(): Promise<void>;
  key: CryptoKey;
}

/** The protected area: credentials sealed in IndexedDB, loaded into a cache. */
async function openSecrets(idb: IDBFactory, local: globalThis.Storage | undefined, crypto: Crypto): Promise<Secrets> {
  const subtle = crypto.subtle;
  const rand = (n: number) => crypto.getRandomValues(new Uint8Array(new ArrayBuffer(n)));
  const db = await openDb(idb);
  const tx = (store: string, mode: IDBTransactionMode) => db.transaction(store, mode).objectStore(store);

  let key = (await request(tx('keys', 'readonly').get('main'))) as CryptoKey | undefined;
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(tx('keys', 'readwrite').put(key, 'main'));
  }
  const cryptoKey = key;

  const cache = new Map<string, unknown>();
  for (const name of PROTECTED_KEYS) {
    const sealed = (await request(tx('secrets', 'readonly').get(name))) as Sealed | undefined;
    if (sealed) {
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
        cache.set(name, JSON.parse(new TextDecoder().decode(plain)));
        continue;
      } catch {
        // an undecryptable record counts as absent
      }
    }
    // a credential found stored in plain form is read, and sealed at the next write
    const plain = local ? (local.getItem(PLAIN_PREFIX + name) ?? local.getItem(name)) : null;
    if (plain !== null) {
      try {
        cache.set(name, JSON.parse(plain));
      } catch {
        /* unreadable: absent */
      }
    }
  }

  let pending: Promise<void> = Promise.resolve();
  const persist = (name: string, value: unknown | undefined) => {
    pending = pending
      .then(async () => {
        if (value === undefined) await request(tx('secrets', 'readwrite').delete(name));
        else {
          const iv = rand(12);
          const data = await subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(JSON.stringify(value)));
          await request(tx('secrets', 'readwrite').put({ iv, data } satisfies Sealed, name));
        }
        local?.removeItem(PLAIN_PREFIX + name);
        local?.removeItem(name);
      })
      .catch(() => {});
  };
  return { cache, persist, pending: () => pending, key: cryptoKey };
}

/**
 * What the service worker reads of the protected store: the key and the sealed values named,
 * opened in memory only. Nothing is made or written: without a key (no page ever opened the
 * store) there is nothing, and a value that does not open is absent.
 */
export async function readSealed(idb: IDBFactory, crypto: Crypto, names: readonly string[]): Promise<{ key: CryptoKey; values: Map<string, unknown> } | null> {
  const db = await openDb(idb);
  try {
    const tx = (store: string) => db.transaction(store, 'readonly').objectStore(store);
    const key = (await request(tx('keys').get('main'))) as CryptoKey | undefined;
    if (!key) return null;
    const values = new Map<string, unknown>();
    for (const name of names) {
      const sealed = (await request(tx('secrets').get(name))) as Sealed | undefined;
      if (!sealed) continue;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        values.set(name, JSON.parse(new TextDecoder().decode(plain)));
      } catch {
        // an undecryptable record counts as absent
      }
    }
    return { key, values };
  } finally {
    db.close();
  }
}

/**
 * Opens the store. It never fails: with site data blocked, the part the
 * browser refuses behaves like a broken store (reads fail and count as absent,
 * writes fail), so the app still starts and a login holds for the run. Without
 * IndexedDB the credentials are not kept at all rather than kept in the clear.
 */
export async function openWebStorage(o: WebStorageOptions = {}): Promise<WebStorage> {
  let local: globalThis.Storage | undefined;
  let localError: unknown;
  try {
    local = o.local ? o.local() : localStorage;
    local.getItem(PLAIN_PREFIX + 'readYS');
  } catch (e) {
    local = undefined;
    localError = e;
  }
  let secrets: Secrets | undefined;
  let secretsError: unknown;
  try {
    secrets = await openSecrets(o.idb ? o.idb() : indexedDB, local, o.crypto ?? crypto);
  } catch (e) {
    secretsError = e;
  }
  const plain = () => local ?? refused(localError);
  const sealed = () => secrets ?? refused(secretsError);

  return {
    get(name: string): unknown {
      if (PROTECTED_KEYS.has(name)) {
        const v = sealed().cache.get(name);
        return v === undefined ? undefined : copy(v);
      }
      return guarded(() => {
        const raw = plain().getItem(PLAIN_PREFIX + name);
        return raw === null ? undefined : JSON.parse(raw);
      });
    },
    set(name: string, value: unknown): void {
      if (PROTECTED_KEYS.has(name)) {
        const s = sealed();
        s.cache.set(name, copy(value));
        s.persist(name, copy(value));
        return;
      }
      guarded(() => plain().setItem(PLAIN_PREFIX + name, JSON.stringify(value)));
    },
    remove(name: string): void {
      if (PROTECTED_KEYS.has(name)) {
        const s = sealed();
        s.cache.delete(name);
        s.persist(name, undefined);
        return;
      }
      guarded(() => plain().removeItem(PLAIN_PREFIX + name));
    },
    flush: () => secrets?.pending() ?? Promise.resolve(),
    cryptoKey: secrets?.key,
  };
}
