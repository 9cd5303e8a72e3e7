/*
 * Runs createWebPush against a hand-built browser and checks what it keeps, reports and asks for.
 * Each test builds the fake browser, passes it through make, and usually waits with flush, because
 * the service half loads by dynamic import and only then listens to the worker. The fake's
 * permission and subscription are closure variables, so a prompt, a subscribe or a test can change
 * them under a running client. Order matters: a message posted before the flush would reach no
 * listener.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../memory';
import { createWebPush, SUBSCRIPTION_KEY, type WebSubscription } from './push';
import { WORKER_SOURCE } from './pushService';

const SUB_A: WebSubscription = { endpoint: 'https://push.example/a', keys: { p256dh: 'pa', auth: 'aa' } };
const SUB_B: WebSubscription = { endpoint: 'https://push.example/b', keys: { p256dh: 'pb', auth: 'ab' } };

/** A browser with a service worker and push: the member's answer and the push service's subscription as the test sets them. */
function browser(o: { permission?: NotificationPermission; answer?: NotificationPermission; subscription?: WebSubscription | null; push?: boolean } = {}) {
  let permission = o.permission ?? 'default';
  let subscription = o.subscription ?? null;
  const log: string[] = [];
  const listeners: Array<(e: MessageEvent) => void> = [];
  // Unsubscribing empties the shared variable, so a later getSubscription gives null; the comma
  // expression then resolves to true as the real call does.
  const asSub = (s: WebSubscription) => ({ toJSON: () => s, unsubscribe: async () => ((subscription = null), true) });
  const reg = {
    pushManager: {
      getSubscription: async () => (subscription ? asSub(subscription) : null),
      subscribe: async (opts: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        // The key is logged as the bytes received, encoded again: 'AQID' becomes 1, 2, 3 and is
        // logged as AQID, which shows that the decoding lost nothing.
        log.push(`subscribe ${opts.userVisibleOnly} ${Buffer.from(opts.applicationServerKey).toString('base64url')}`);
        subscription = SUB_B;
        return asSub(SUB_B);
      },
    },
    // The client maps body to content and data to payload, so the held message expected below has
    // other field names.
    getNotifications: async () => [{ title: '任务即将开始', body: '巡逻', data: { kind: 'duty', fid: 3 } }],
  };
  const nav = {
    serviceWorker: { ready: Promise.resolve(reg), addEventListener: (_: string, l: (e: MessageEvent) => void) => listeners.push(l) },
  } as unknown as Navigator;
  // It has to be a function, or the client counts push as unsupported. The getter reads the
  // variable on each access, so state() sees the answer given at the prompt.
  const Notification = Object.defineProperties(function () {}, {
    permission: { get: () => permission },
    requestPermission: {
      value: async () => {
        log.push('asked');
        permission = o.answer ?? 'granted';
        return permission;
      },
    },
  });
  const win = { Notification, ...(o.push === false ? {} : { PushManager: function () {} }) } as unknown as Window;
  return {
    nav,
    win,
    log,
    post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)),
    // Swaps the subscription silently; the client notices only when a worker message makes it read
    // again.
    setSubscription: (s: WebSubscription | null) => (subscription = s),
  };
}
/**
 * A timer rather than one awaited promise: the import, the ready promise and the re-read settle
 * over several turns.
 */
const flush = () => new Promise((r) => setTimeout(r, 30));

function make(b: ReturnType<typeof browser>, storage = new MemoryStorage()) {
  const push = createWebPush({ nav: b.nav, win: b.win, storage, appId: 'cn.example.zhijing', version: '1.4.1' });
  const changes: number[] = [];
  push.onClientInfoChange(() => changes.push(1));
  return { push, storage, changes };
}

describe('web push client', () => {
  it('has the kept subscription at once, with the app id and version, and follows the browser when it differs', async () => {
    const storage = new MemoryStorage();
    storage.set(SUBSCRIPTION_KEY, SUB_A);
    const b = browser({ permission: 'granted', subscription: SUB_A });
    const { push, changes } = make(b, storage);
    expect(push.clientInfo()).toEqual({ ...SUB_A, appid: 'cn.example.zhijing', version: '1.4.1' });
    await flush();
    // The browser's subscription has the same endpoint and keys as the kept one, so the re-read
    // tells nobody.
    expect(changes).toEqual([]);
    expect(push.heldMessages()).toEqual([{ title: '任务即将开始', content: '巡逻', payload: { kind: 'duty', fid: 3 } }]);
    // the push service renewed it: the worker tells the page
    b.setSubscription(SUB_B);
    b.post({ source: WORKER_SOURCE, type: 'subscription' });
    await flush();
    expect(changes).toHaveLength(1);
    expect(push.clientInfo()?.endpoint).toBe(SUB_B.endpoint);
    expect(storage.get(SUBSCRIPTION_KEY)).toEqual(SUB_B);
  });

  it('drops a kept subscription the browser no longer has (permission taken back)', async () => {
    const storage = new MemoryStorage();
    storage.set(SUBSCRIPTION_KEY, SUB_A);
    const { push, changes } = make(browser({ permission: 'denied', subscription: null }), storage);
    await flush();
    // With nothing kept, the state falls through to the permission, hence 'denied' and not 'off'.
    expect([push.clientInfo(), push.state(), changes.length]).toEqual([null, 'denied', 1]);
    expect(storage.get(SUBSCRIPTION_KEY)).toBeUndefined();
  });

  it.each([
    ['granted', 'on', ['asked', 'subscribe true AQID']],
    ['denied', 'denied', ['asked']],
    ['default', 'off', ['asked']],
  ] as const)('a tap asks the member first, in its own turn; answered %s it leaves %s', async (answer, state, log) => {
    const b = browser({ answer });
    const { push, changes } = make(b);
    // Lets the first re-read finish; it finds null where null was kept, so it adds no change to
    // the count below.
    await flush();
    expect(push.state()).toBe('off');
    const result = push.subscribe('AQID');
    // the prompt is asked for before anything is awaited: browsers allow it only in the tap
    expect(b.log).toEqual(['asked']);
    expect(await result).toBe(state);
    expect(b.log).toEqual(log);
    expect(changes).toHaveLength(state === 'on' ? 1 : 0);
    expect(push.clientInfo()?.endpoint).toBe(state === 'on' ? SUB_B.endpoint : undefined);
  });

  it('hands the worker’s messages to the handlers with the held list, and nothing else that arrives', async () => {
    const b = browser({ permission: 'granted' });
    const { push } = make(b);
    const seen: unknown[] = [];
    push.onMessage((e) => seen.push(e));
    await flush();
    const held = [{ title: '新的通知公告', content: '一', payload: { kind: 'notice', fid: 1 } }];
    b.post({ source: WORKER_SOURCE, type: 'receive', message: held[0], held });
    b.post({ source: 'other', type: 'receive', message: { title: 'x' }, held: [] });
    // A close message raises no event but still replaces the held list, which is why it ends
    // empty.
    b.post({ source: WORKER_SOURCE, type: 'close', held: [] });
    expect(seen).toEqual([{ type: 'receive', message: held[0] }]);
    expect(push.heldMessages()).toEqual([]);
  });

  it('is unsupported where the browser has no push, and asks nothing', async () => {
    const b = browser({ push: false });
    const { push } = make(b);
    expect(push.state()).toBe('unsupported');
    expect(await push.subscribe('AQID')).toBe('unsupported');
    expect(b.log).toEqual([]);
    expect(push.clientInfo()).toBeNull();
  });
});
