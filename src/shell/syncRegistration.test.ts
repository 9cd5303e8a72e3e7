/*
 * Checks when the outbox asks the browser for a background sync, using a fake window that records
 * the tags registered. A reactive outbox view drives the watcher, while the fake's `hide` drives
 * the visibility listener. Between steps the tests let pending promises run, since both the
 * watcher and the registration finish asynchronously.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { emptyOutboxView, type OutboxItem, type OutboxView } from '../model/outbox';
import type { DutyApp } from '../runtime/app';
import { registerSync } from './syncRegistration';

/** A window with a service worker registration that has Background Sync, or not. */
function fakeWindow(sync: boolean) {
  const registered: string[] = [];
  const listeners: Array<() => void> = [];
  const doc = { visibilityState: 'visible', addEventListener: (_: string, cb: () => void) => listeners.push(cb) };
  const reg = sync ? { sync: { register: async (tag: string) => void registered.push(tag) } } : {};
  const win = { navigator: { serviceWorker: { ready: Promise.resolve(reg) } }, document: doc } as unknown as Window;
  // The state changes before the listeners run, because the listener reads it to decide whether to
  // ask. The fake ignores event names, so it calls whatever was registered.
  const hide = () => {
    doc.visibilityState = 'hidden';
    listeners.forEach((l) => l());
  };
  return { win, registered, hide };
}

const entry = (over: Partial<OutboxItem>): OutboxItem => ({
  id: 'e',
  size: 0,
  endpoint: 'uploadTaskImage',
  recordFid: 1,
  imagetype: 1,
  filetype: 0,
  label: '现场记录',
  memberFid: 7,
  state: 'pending',
  msg: '',
  added: 0,
  tries: 0,
  ...over,
});

/**
 * A timer fires after the queued promise callbacks, so by then the watcher has run and its request
 * has reached `registered`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('asking for the outbox’s sync', () => {
  it('asks when something comes to wait that could go, and again as the app goes out of view; not for a refusal', async () => {
    // It must be reactive, or the pushes below would not wake the watcher.
    const view = reactive<OutboxView>(emptyOutboxView());
    const app = { outboxView: view, log: vi.fn() } as unknown as DutyApp;
    const { win, registered, hide } = fakeWindow(true);
    registerSync(app, win);
    await settle();
    expect(registered).toEqual([]);
    // a refused file waits for the member, not for the network
    view.items.push(entry({ id: 'r', state: 'refused', msg: '文件过大' }));
    await settle();
    hide();
    await settle();
    expect(registered).toEqual([]);
    // a submission kept offline
    view.items.push(
      entry({ id: 'k', endpoint: 'UserCap', call: { endpoint: 'UserCap', body: {}, lookup: { kind: 'update', fid: 1 }, state: 'due', sentAt: 0 } }),
    );
    await settle();
    // One request for the change from nothing due to something due; hiding the app adds the
    // second.
    expect(registered).toEqual(['duty-outbox']);
    hide();
    await settle();
    expect(registered).toEqual(['duty-outbox', 'duty-outbox']);
  });

  it('changes nothing where the browser has no Background Sync', async () => {
    const view = reactive<OutboxView>(emptyOutboxView());
    view.items.push(entry({}));
    const app = { outboxView: view, log: vi.fn() } as unknown as DutyApp;
    const { win, hide } = fakeWindow(false);
    registerSync(app, win);
    hide();
    await settle();
    // A rejected or throwing request would end up in this log, so its silence shows the absent
    // `sync` was simply skipped.
    expect(app.log).not.toHaveBeenCalled();
  });
});
