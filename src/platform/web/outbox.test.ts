/*
 * Exercises createWebOutbox with real AES-GCM keys on an in-memory IndexedDB that is replaced
 * before each test. Files go in through TempFiles, the store seals them, and the tests then look
 * from two sides: at what the store's methods give back, and, over connections of their own, at
 * what the database holds. Those connections are closed after use.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebOutbox } from './outbox';
import { TempFiles } from './tempfiles';

let n = 0;
const urls = { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {} };
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
const SENTINEL = 'EVIDENCE-PLAINTEXT-7731';

/** Every byte the database holds, as latin1 text. */
async function everything(): Promise<string> {
  const db = await openDB('duty-outbox');
  let out = '';
  // Binary values become one character per byte, so ASCII text left unsealed would show up in the
  // dump as it was written; objects are walked field by field.
  const text = (v: unknown): string => {
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
    if (v && typeof v === 'object') return Object.values(v).map(text).join(' ');
    return String(v);
  };
  for (const name of db.objectStoreNames) for (const v of await db.getAll(name)) out += text(v) + '\n';
  db.close();
  return out;
}

beforeEach(() => {
  // The store opens its database at the first use, not when it is created, so each test's store
  // finds this empty factory.
  globalThis.indexedDB = new IDBFactory();
});

describe('the browser outbox store', () => {
  it('keeps a file in sealed pieces and gives it back whole, with its name and type', async () => {
    const files = new TempFiles(urls);
    const store = createWebOutbox({ key: await newKey(), files, chunkBytes: 10 });
    // 23 + 1 + 23 = 47 bytes, cut at 10 into five pieces, the last of 7. The sentinel spans three
    // pieces, so the dump is also searched for its first word, which fits whole into the first
    // piece.
    const body = `${SENTINEL}-${'x'.repeat(23)}`;
    const path = files.add(new File([body], 'scene.jpg', { type: 'image/jpeg' }));
    const rec = await store.add({ id: 'k1', member: '7', meta: { label: '现场记录', note: SENTINEL } }, path);
    files.release(path);
    expect(rec.size).toBe(body.length);

    const dump = await everything();
    expect(dump).not.toContain(SENTINEL);
    expect(dump).not.toContain('EVIDENCE');
    expect(dump).not.toContain('现场记录');

    const back = await store.open('k1');
    const f = files.get(back) as File;
    expect(f.name).toBe('scene.jpg');
    expect(f.type).toBe('image/jpeg');
    expect(await f.text()).toBe(body);
    store.release(back);
    expect(files.get(back)).toBeUndefined();
  });

  it('lists one member’s records in order, updates their meta, and removes a record with its pieces', async () => {
    const files = new TempFiles(urls);
    const store = createWebOutbox({ key: await newKey(), files, chunkBytes: 4 });
    for (const [id, member] of [
      ['a', '7'],
      ['b', '8'],
      ['c', '7'],
    ])
      await store.add({ id, member, meta: { id } }, files.add(new Blob([`file ${id} bytes`])));
    expect((await store.list('7')).map((r) => r.id)).toEqual(['a', 'c']);
    // The new meta replaces the old one whole, while the rest of the sealed body stays: were the
    // member lost here, the next listing for '7' would miss the record.
    await store.update('c', { id: 'c', state: 'refused' });
    expect((await store.list('7'))[1].meta).toEqual({ id: 'c', state: 'refused' });
    await store.remove('a');
    expect((await store.list('7')).map((r) => r.id)).toEqual(['c']);
    const db = await openDB('duty-outbox');
    expect((await db.getAllKeys('chunks')).map((k) => (k as unknown[])[0])).not.toContain('a');
    db.close();
  });

  it('leaves out records sealed under another key, sweeps pieces of a record never written, and refuses a missing file', async () => {
    const files = new TempFiles(urls);
    const old = createWebOutbox({ key: await newKey(), files });
    await old.add({ id: 'old', member: '7', meta: {} }, files.add(new Blob(['x'])));
    const db = await openDB('duty-outbox');
    // What a tab closed in the middle of an add leaves behind: a piece without a record. Its
    // content is never decrypted, since the sweep goes by the id in the key.
    await db.put('chunks', { iv: new Uint8Array(12), data: new ArrayBuffer(4) }, ['orphan', 0]);
    db.close();

    const store = createWebOutbox({ key: await newKey(), files });
    expect(await store.list('7')).toEqual([]);
    const again = await openDB('duty-outbox');
    // The unreadable record keeps its piece, because the sweep asks only whether a record with
    // that id exists, not whether it can be opened.
    expect((await again.getAllKeys('chunks')).map((k) => (k as unknown[])[0])).toEqual(['old']);
    again.close();
    await expect(store.add({ id: 'z', member: '7', meta: {} }, 'blob:gone')).rejects.toMatchObject({ code: 'failed' });
  });

  it('keeps whose files they are sealed, and seals the member of a record the first layout kept in the clear', async () => {
    const files = new TempFiles(urls);
    const key = await newKey();
    const MEMBER = 'MEMBER-PLAINTEXT-5190';
    // a phone that kept an entry in the first layout: the member in the clear, and indexed by it
    const v1 = await openDB('duty-outbox', 1, {
      upgrade(d) {
        d.createObjectStore('records', { keyPath: 'id' }).createIndex('member', 'member');
        d.createObjectStore('chunks');
      },
    });
    const iv = new Uint8Array(12);
    // Same form as the store's own sealing, JSON encrypted under the same key, so the store can
    // open this record later.
    const seal = async (v: unknown) => ({ iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(v))) });
    await v1.put('chunks', await seal('x'), ['old', 0]);
    await v1.put('records', { ...(await seal({ meta: { id: 'old' }, type: '', name: '' })), id: 'old', member: MEMBER, seq: 1, size: 1, chunks: 1 });
    // An open connection at version 1 would block the store's upgrade to version 2.
    v1.close();
    // Shows that the dump does reveal a member in the clear, so its absence further down means
    // something.
    expect(await everything()).toContain(MEMBER);

    const store = createWebOutbox({ key, files });
    await store.add({ id: 'new', member: MEMBER, meta: { id: 'new' } }, files.add(new Blob(['file new'])));
    await store.add({ id: 'other', member: '8', meta: { id: 'other' } }, files.add(new Blob(['file other'])));
    expect((await store.list(MEMBER)).map((r) => [r.id, r.member, r.meta.id])).toEqual([
      ['old', MEMBER, 'old'],
      ['new', MEMBER, 'new'],
    ]);
    expect((await store.list('8')).map((r) => r.id)).toEqual(['other']);
    // Listing has rewritten the old record with its member in the sealed part. The listing after
    // this must find the member there, and the kept seq of 1 still puts the record first.
    expect(await everything()).not.toContain(MEMBER);
    expect((await store.list(MEMBER)).map((r) => r.id)).toEqual(['old', 'new']);
  });
});
