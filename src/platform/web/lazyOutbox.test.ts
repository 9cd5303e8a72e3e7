/*
 * Checks the outbox wrapper whose real store is imported on first use, running against an
 * in-memory IndexedDB. The cases cover what happens around that import: a file released while it
 * is pending, a path with no file, and a listing held back by a gate while an add goes ahead.
 * TempFiles gets stub URL functions, and its size shows whether any hold on a file is left over.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import { lazyOutbox } from './lazyOutbox';
import { TempFiles } from './tempfiles';

let n = 0;
const urls = { createObjectURL: () => `blob:lazy/${++n}`, revokeObjectURL: () => {} };
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

beforeEach(() => {
  // A new factory is an empty database, so records of one test cannot show up in the next.
  globalThis.indexedDB = new IDBFactory();
});

describe('the outbox store loaded on first use', () => {
  it('keeps a file the screen drops right after handing it over, while the module is still loading', async () => {
    const files = new TempFiles(urls);
    const store = lazyOutbox(await newKey(), files, () => Promise.resolve());
    const path = files.add(new File(['scene-bytes'], 'scene.jpg', { type: 'image/jpeg' }));
    // Not awaited on purpose: add takes its own hold on the file before it returns, and the
    // release below must come while the import is still pending.
    const added = store.add({ id: 'k1', member: '7', meta: { label: '现场记录' } }, path);
    // the closing screen lets its temporary files go at once
    files.release(path);
    expect((await added).size).toBe('scene-bytes'.length);
    // the copy held for the load is given back too
    expect(files.size).toBe(0);
    const opened = await store.open('k1');
    expect(await files.get(opened)?.text()).toBe('scene-bytes');
    store.release(opened);
    expect(files.size).toBe(0);
    expect((await store.list('7')).map((r) => r.id)).toEqual(['k1']);
  });

  it('fails a file that is already gone as the store does', async () => {
    const store = lazyOutbox(await newKey(), new TempFiles(urls), () => Promise.resolve());
    await expect(store.add({ id: 'k2', member: '7', meta: {} }, 'blob:lazy/none')).rejects.toBeInstanceOf(PlatformError);
  });

  it('lists only once the shell lets it, and loads at once for a file handed over', async () => {
    const files = new TempFiles(urls);
    let letGo: () => void = () => {};
    const gate = new Promise<void>((r) => (letGo = r));
    const store = lazyOutbox(await newKey(), files, () => gate);
    let listed = false;
    const listing = store.list('7').then((l) => ((listed = true), l));
    // Real time passes here, so an ungated listing would have a chance to finish and set the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect(listed).toBe(false);
    // a hidden page's files do not wait for the gate
    await store.add({ id: 'k3', member: '7', meta: {} }, files.add(new Blob(['b'])));
    letGo();
    // The listing reaches the store only after the gate opens, so it includes k3, added meanwhile.
    expect((await listing).map((r) => r.id)).toEqual(['k3']);
  });
});
