import { failures } from '../failures';
import type { KeptEntry, KeptStore } from '../types';

// The last answers a member read, kept in IndexedDB for a start without network.
// Each entry is sealed whole (its member and name inside) with AES-GCM under the
// protected store's key and a fresh IV per write, and stored under a random id:
// the database tells nobody whose duties or notices lie on this phone. An entry
// that no longer opens (the key is gone) counts as absent and is removed.

const DB_NAME = 'duty-kept';
/** Entries a member keeps at most; the longest unread go first. */
export const KEPT_PER_MEMBER = 200;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}
interface Body {
  member: string;
  name: string;
  entry: KeptEntry;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export interface WebKeptOptions {
  /** The protected store's key; without one nothing is kept (reads absent, writes fail). */
  key: CryptoKey | undefined;
  idb?: () => IDBFactory;
  crypto?: Crypto;
}

export function createWebKept(o: WebKeptOptions): KeptStore {
  const crypt = o.crypto ?? crypto;
  const key = o.key;
  let dbp: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbp ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = (o.idb ? o.idb() : indexedDB).open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((e) => {
      dbp = null;
      throw e;
    }));
  const store = async (mode: IDBTransactionMode) => (await db()).transaction('entries', mode).objectStore('entries');

  async function seal(body: Body): Promise<Sealed> {
    const iv = crypt.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    const data = await crypt.subtle.encrypt({ name: 'AES-GCM', iv }, key as CryptoKey, new TextEncoder().encode(JSON.stringify(body)));
    return { iv, data };
  }
  async function unseal(s: Sealed): Promise<Body> {
    const plain = await crypt.subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, key as CryptoKey, s.data);
    return JSON.parse(new TextDecoder().decode(plain)) as Body;
  }

  /** Where each member's entries lie (member, then name, to id and fetch time), read once per run. */
  let indexp: Promise<Map<string, Map<string, { id: string; time: number }>>> | null = null;
  const index = () =>
    (indexp ??= (async () => {
      const out = new Map<string, Map<string, { id: string; time: number }>>();
      if (!key) return out;
      const s = await store('readonly');
      const [ids, rows] = await Promise.all([request(s.getAllKeys()), request(s.getAll() as IDBRequest<Sealed[]>)]);
      const gone: string[] = [];
      for (let n = 0; n < ids.length; n++) {
        const id = String(ids[n]);
        try {
          const b = await unseal(rows[n]);
          let m = out.get(b.member);
          if (!m) out.set(b.member, (m = new Map()));
          m.set(b.name, { id, time: b.entry.time });
        } catch {
          gone.push(id);
        }
      }
      if (gone.length) {
        const w = await store('readwrite');
        for (const id of gone) w.delete(id);
      }
      return out;
    })().catch((e) => {
      indexp = null;
      throw e;
    }));

  const newId = () => Array.from(crypt.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

  return {
    async get(member, name) {
      try {
        const at = (await index()).get(member)?.get(name);
        if (!at) return undefined;
        const row = (await request((await store('readonly')).get(at.id))) as Sealed | undefined;
        if (!row) return undefined;
        const b = await unseal(row);
        return b.member === member && b.name === name ? b.entry : undefined;
      } catch {
        return undefined;
      }
    },

    async put(member, name, entry) {
      if (!key) throw failures.kept('kept:put no protected store');
      try {
        const idx = await index();
        let m = idx.get(member);
        if (!m) idx.set(member, (m = new Map()));
        const id = m.get(name)?.id ?? newId();
        const sealed = await seal({ member, name, entry });
        const s = await store('readwrite');
        await request(s.put(sealed, id));
        m.set(name, { id, time: entry.time });
        if (m.size > KEPT_PER_MEMBER) {
          const oldest = [...m.entries()].sort((a, b) => a[1].time - b[1].time).slice(0, m.size - KEPT_PER_MEMBER);
          const w = await store('readwrite');
          for (const [n, at] of oldest) {
            m.delete(n);
            w.delete(at.id);
          }
        }
      } catch (e) {
        throw failures.kept(`kept:put fail${e instanceof Error ? ' ' + e.message : ''}`);
      }
    },

    async drop(member) {
      try {
        const idx = await index();
        const m = idx.get(member);
        idx.delete(member);
        if (!m?.size) return;
        const s = await store('readwrite');
        await Promise.all([...m.values()].map((at) => request(s.delete(at.id))));
      } catch (e) {
        throw failures.kept(`kept:drop fail${e instanceof Error ? ' ' + e.message : ''}`);
      }
    },
  };
}
