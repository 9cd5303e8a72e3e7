import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { failures } from '../failures';
import { PlatformError } from '../types';
import type { OutboxRecord, OutboxStore } from '../types';
import type { TempFiles } from './tempfiles';

// Files waiting for the server, kept in IndexedDB. The file is cut into chunks
// and each chunk, like the record, is sealed with AES-GCM under the protected
// store's key with a fresh IV: nothing of the evidence lies in the clear, and a
// large video never has to sit in memory whole while it is sealed. The record
// is written after its chunks, so an entry cut short by a closing tab is never
// listed (its chunks are swept at the next listing). Whose entry a record is
// lies in its sealed part too: the database tells nobody which member left
// files behind on this phone.

const DB_NAME = 'duty-outbox';
export const CHUNK_BYTES = 4 * 1024 * 1024;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}
interface StoredRecord extends Sealed {
  id: string;
  /** Only in records written before the member went into the sealed part; rewritten sealed when next listed. */
  member?: string;
  /** Order of adding. */
  seq: number;
  size: number;
  chunks: number;
}
/** What the sealed part of a record holds. */
interface RecordBody {
  /** Absent in records of the first layout, whose member stood in the clear. */
  member?: string;
  meta: Record<string, unknown>;
  type: string;
  name: string;
}

interface OutboxDb extends DBSchema {
  records: { key: string; value: StoredRecord };
  chunks: { key: [string, number]; value: Sealed };
}

export interface WebOutboxOptions {
  /** The protected store's key; without one (site data blocked) nothing is kept and every use fails. */
  key: CryptoKey | undefined;
  files: TempFiles;
  crypto?: Crypto;
  /** Size of the sealed pieces; CHUNK_BYTES by default. */
  chunkBytes?: number;
  /** Where persistent storage is asked for; the page's navigator by default. */
  navigator?: Navigator;
}

const failed = (what: string, e?: unknown) =>
  e instanceof PlatformError ? e : failures.outbox(`outbox:${what} fail${e instanceof Error ? ' ' + e.message : ''}`);

export function createWebOutbox(o: WebOutboxOptions): OutboxStore {
  const crypt = o.crypto ?? crypto;
  const subtle = crypt.subtle;
  const CHUNK = o.chunkBytes ?? CHUNK_BYTES;
  let dbp: Promise<IDBPDatabase<OutboxDb>> | null = null;
  const key = o.key;
  const db = () =>
    !key
      ? Promise.reject(failures.outbox('outbox: no protected store'))
      : (dbp ??= openDB<OutboxDb>(DB_NAME, 2, {
          upgrade(d, from, _to, tx) {
            if (from < 1) {
              d.createObjectStore('records', { keyPath: 'id' });
              d.createObjectStore('chunks');
            }
            // the first layout indexed the records by their member, in the clear
            const records = tx.objectStore('records');
            if ((records.indexNames as DOMStringList).contains('member')) records.deleteIndex('member');
          },
        }).catch((e) => {
          dbp = null;
          throw e;
        }));
  // ids handed out this run, so two adds in one millisecond keep their order
  let lastSeq = 0;
  const nextSeq = () => (lastSeq = Math.max(lastSeq + 1, Date.now()));
  let swept = false;

  async function seal(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<Sealed> {
    const iv = crypt.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
    return { iv, data: await subtle.encrypt({ name: 'AES-GCM', iv }, key as CryptoKey, bytes) };
  }
  const open = (s: Sealed) => subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, key as CryptoKey, s.data);
  const sealJson = (v: unknown) => seal(new TextEncoder().encode(JSON.stringify(v)));
  async function body(r: StoredRecord): Promise<RecordBody> {
    return JSON.parse(new TextDecoder().decode(await open(r)));
  }
  const chunkRange = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

  /** Chunks whose record never got written (the tab closed while adding). */
  async function sweep(d: IDBPDatabase<OutboxDb>) {
    if (swept) return;
    swept = true;
    const ids = new Set(await d.getAllKeys('records'));
    const tx = d.transaction('chunks', 'readwrite');
    for (const key of await tx.store.getAllKeys()) if (!ids.has(key[0])) await tx.store.delete(key);
    await tx.done;
  }

  return {
    async list(member) {
      try {
        const d = await db();
        await sweep(d);
        const rows = (await d.getAll('records')).sort((a, b) => a.seq - b.seq);
        const out: OutboxRecord[] = [];
        for (const r of rows) {
          let b: RecordBody;
          try {
            b = await body(r);
          } catch {
            // sealed under a key that is gone: unreadable, so not listed
            continue;
          }
          const owner = b.member ?? r.member;
          if (r.member !== undefined && b.member === undefined) {
            // a record of the first layout: its member goes into the sealed part
            const { member: _clear, ...rest } = r;
            await d.put('records', { ...rest, ...(await sealJson({ ...b, member: r.member })) });
          }
          if (owner === member) out.push({ id: r.id, member, size: r.size, meta: b.meta });
        }
        return out;
      } catch (e) {
        throw failed('list', e);
      }
    },

    async add(record, filePath) {
      // taken now: the screen may drop its temporary file right after this call
      const file = filePath === null ? new Blob([]) : o.files.get(filePath);
      if (!file) throw failures.outbox('outbox:add no such file');
      const name = typeof (file as File).name === 'string' ? (file as File).name : '';
      try {
        const d = await db();
        const count = filePath === null ? 0 : Math.max(1, Math.ceil(file.size / CHUNK));
        for (let n = 0; n < count; n++) {
          const part = await file.slice(n * CHUNK, (n + 1) * CHUNK).arrayBuffer();
          await d.put('chunks', await seal(part), [record.id, n]);
        }
        const head = await sealJson({ member: record.member, meta: record.meta, type: file.type, name } satisfies RecordBody);
        await d.add('records', { ...head, id: record.id, seq: nextSeq(), size: file.size, chunks: count });
        return { id: record.id, member: record.member, meta: JSON.parse(JSON.stringify(record.meta)), size: file.size };
      } catch (e) {
        throw failed('add', e);
      }
    },

    async update(id, meta) {
      try {
        const d = await db();
        const r = await d.get('records', id);
        if (!r) throw failures.outbox('outbox:update no record');
        const b = await body(r);
        await d.put('records', { ...r, ...(await sealJson({ ...b, meta })) });
      } catch (e) {
        throw failed('update', e);
      }
    },

    async open(id) {
      try {
        const d = await db();
        const r = await d.get('records', id);
        if (!r) throw failures.outbox('outbox:open no record');
        const b = await body(r);
        const parts: ArrayBuffer[] = [];
        for (let n = 0; n < r.chunks; n++) {
          const c = await d.get('chunks', [id, n]);
          if (!c) throw failures.outbox('outbox:open chunk missing');
          parts.push(await open(c));
        }
        const file = b.name ? new File(parts, b.name, { type: b.type }) : new Blob(parts, { type: b.type });
        return o.files.add(file, false);
      } catch (e) {
        throw failed('open', e);
      }
    },

    release(path) {
      o.files.release(path);
    },

    async remove(id) {
      try {
        const d = await db();
        const tx = d.transaction(['records', 'chunks'], 'readwrite');
        await tx.objectStore('records').delete(id);
        await tx.objectStore('chunks').delete(chunkRange(id));
        await tx.done;
      } catch (e) {
        throw failed('remove', e);
      }
    },
    keep: () => keepStorage(o.navigator ?? globalThis.navigator),
  };
}

/** Persistent storage for the site (the outbox and the sealed login with it), asked for once it is not yet granted. */
export async function keepStorage(nav: Navigator | undefined): Promise<boolean | undefined> {
  const s = nav?.storage;
  if (!s || typeof s.persist !== 'function') return undefined;
  try {
    if (typeof s.persisted === 'function' && (await s.persisted())) return true;
    return await s.persist();
  } catch {
    return undefined;
  }
}
