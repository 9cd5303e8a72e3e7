/*
 * Runs the kept store against an in-memory IndexedDB and checks it from two sides: through its own
 * get, put and drop, and by reading the raw rows behind its back. Stores made within one test
 * share that database, so a second createWebKept stands for a new run with an empty index.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebKept, KEPT_PER_MEMBER } from './kept';

const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
const TEL = '13800000001';
const SECRET = '八一广场节日街面巡逻-KEPT-5521';

/** Every stored value, the sealed bytes as latin1 text, and the keys. */
async function everything(): Promise<{ text: string; ivs: string[]; keys: string[] }> {
  // Opened without a version, so it takes the database as it stands; a store must have created
  // 'entries' first, or getAll would throw.
  const db = await openDB('duty-kept');
  const rows = (await db.getAll('entries')) as { iv: Uint8Array; data: ArrayBuffer }[];
  const keys = (await db.getAllKeys('entries')).map(String);
  db.close();
  // One character per byte, so different IVs stay different strings in the Set.
  const latin = (b: ArrayBuffer | Uint8Array) => new TextDecoder('latin1').decode(b);
  return { text: rows.map((r) => latin(r.data)).join('\n') + keys.join('\n'), ivs: rows.map((r) => latin(r.iv)), keys };
}

beforeEach(() => {
  // The store looks up the global indexedDB only when it first opens, so a factory swapped in here
  // gives each test an empty database.
  globalThis.indexedDB = new IDBFactory();
});

describe('the browser store of kept answers', () => {
  it('keeps answers per member, sealed whole under random ids with a fresh IV each write', async () => {
    const key = await newKey();
    const store = createWebKept({ key });
    await store.put(TEL, 'duties', { time: 1, value: { data: [SECRET] } });
    // The same member and name reuse the id in the index, so this overwrites the first row: three
    // puts leave two keys.
    await store.put(TEL, 'duties', { time: 2, value: { data: [SECRET, 2] } });
    await store.put('13900000009', 'duties', { time: 3, value: { data: ['other'] } });
    expect(await store.get(TEL, 'duties')).toEqual({ time: 2, value: { data: [SECRET, 2] } });
    expect(await store.get('13900000009', 'duties')).toEqual({ time: 3, value: { data: ['other'] } });
    expect(await store.get(TEL, 'notices')).toBeUndefined();
    const { text, ivs, keys } = await everything();
    expect(keys).toHaveLength(2);
    for (const secret of [SECRET, TEL, 'duties', 'other']) expect(text).not.toContain(secret);
    expect(new Set(ivs).size).toBe(ivs.length);
    // a new run reads what an earlier one kept
    expect(await createWebKept({ key }).get(TEL, 'duties')).toEqual({ time: 2, value: { data: [SECRET, 2] } });
  });

  it('reads entries sealed under a key that is gone as absent, and drops one member only', async () => {
    const old = createWebKept({ key: await newKey() });
    await old.put(TEL, 'duties', { time: 1, value: 'a' });
    const now = createWebKept({ key: await newKey() });
    // This first get builds the index, which tries to open each row; the one sealed under the old
    // key fails and is deleted.
    expect(await now.get(TEL, 'duties')).toBeUndefined();
    await now.put(TEL, 'duties', { time: 2, value: 'b' });
    await now.put('13900000009', 'duties', { time: 2, value: 'c' });
    await now.drop(TEL);
    expect(await now.get(TEL, 'duties')).toBeUndefined();
    expect(await now.get('13900000009', 'duties')).toEqual({ time: 2, value: 'c' });
    // the unreadable entry went at the first listing, the dropped member's at the drop
    expect((await everything()).keys).toHaveLength(1);
  });

  it('keeps no more than its bound per member, the longest unread going first; without a key it keeps nothing', async () => {
    const store = createWebKept({ key: await newKey() });
    // Runs 201 times, n0 to n200. The last put brings the index to 201 names, so the one with the
    // smallest time, n0, is removed.
    for (let n = 0; n <= KEPT_PER_MEMBER; n++) await store.put(TEL, `n${n}`, { time: n, value: n });
    expect(await store.get(TEL, 'n0')).toBeUndefined();
    expect(await store.get(TEL, `n${KEPT_PER_MEMBER}`)).toEqual({ time: KEPT_PER_MEMBER, value: KEPT_PER_MEMBER });
    expect((await everything()).keys).toHaveLength(KEPT_PER_MEMBER);
    const none = createWebKept({ key: undefined });
    // The missing key is checked before the database is opened; get finds an empty index instead.
    await expect(none.put(TEL, 'duties', { time: 1, value: 1 })).rejects.toMatchObject({ code: 'failed' });
    expect(await none.get(TEL, 'duties')).toBeUndefined();
  });
});
