import type { Push, PushClientInfo, PushMessage, PushState, Storage } from '../types';

// Web Push through the service worker. The client information is the browser's subscription
// (its endpoint and keys) with the app's id and version. The subscription is kept in the
// protected store, so the launch handler has it at once; in the background the browser's own
// subscription is read and, when it differs (renewed by the push service, ended with a
// permission taken back), the kept one follows and the change is told. The worker shows the
// notifications and keeps the badge (public/push-sw.js); it tells open pages what came and what
// was tapped.

/** The subscription as the push service gave it: the address to post to and the keys to encrypt for. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const SUBSCRIPTION_KEY = 'pushSubscription';
/** What the worker's messages carry, so a page tells them from anything else that arrives. */
export const WORKER_SOURCE = 'duty-push';
const READY_WAIT_MS = 10_000;

export interface WebPushOptions {
  nav: Navigator;
  win: Window;
  storage: Storage;
  appId: string;
  version: string;
  /**
   * The test build's stand-in for the browser's subscription step (the browser the tests run
   * has no push service): a subscription whose keys the tests' own push service knows.
   */
  standIn?: () => WebSubscription | undefined;
}

interface WorkerMessage {
  source: string;
  type: 'receive' | 'click' | 'close' | 'subscription';
  message?: PushMessage;
  held?: PushMessage[];
}

function readKept(storage: Storage): WebSubscription | null {
  try {
    const v = storage.get(SUBSCRIPTION_KEY) as Partial<WebSubscription> | undefined;
    return v && typeof v.endpoint === 'string' && v.keys && typeof v.keys.p256dh === 'string' && typeof v.keys.auth === 'string'
      ? { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } }
      : null;
  } catch {
    return null;
  }
}

function fromBrowser(sub: PushSubscription | null): WebSubscription | null {
  if (!sub) return null;
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return typeof json.endpoint === 'string' && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

const same = (a: WebSubscription | null, b: WebSubscription | null) =>
  a === b || (!!a && !!b && a.endpoint === b.endpoint && a.keys.p256dh === b.keys.p256dh && a.keys.auth === b.keys.auth);

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function messageOf(m: unknown): PushMessage {
  const r = m && typeof m === 'object' ? (m as Record<string, unknown>) : {};
  return { title: typeof r.title === 'string' ? r.title : undefined, content: typeof r.content === 'string' ? r.content : undefined, payload: r.payload };
}

export function createWebPush(o: WebPushOptions): Push {
  const { nav, win, storage } = o;
  const container = 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const notification = (win as Window & { Notification?: typeof Notification }).Notification;
  const supported = !!container && typeof notification === 'function' && (typeof (win as { PushManager?: unknown }).PushManager === 'function' || !!o.standIn);
  let kept = supported ? readKept(storage) : null;
  let held: PushMessage[] = [];
  const handlers: Array<(e: { type: 'receive' | 'click'; message: PushMessage }) => void> = [];
  const changes: Array<() => void> = [];

  function keep(next: WebSubscription | null) {
    if (same(kept, next)) return;
    kept = next;
    try {
      if (next) storage.set(SUBSCRIPTION_KEY, next);
      else storage.remove(SUBSCRIPTION_KEY);
    } catch {
      // a store the browser refuses keeps nothing: the subscription is read again at the next start
    }
    for (const h of changes) h();
  }

  /** The worker's registration, or a rejection when none becomes active in time (a build without one). */
  function registration(): Promise<ServiceWorkerRegistration> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no service worker')), READY_WAIT_MS);
      container!.ready.then(
        (reg) => {
          clearTimeout(timer);
          resolve(reg);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** The browser's subscription is the one that counts; the stand-in of the test build has none to read. */
  function reread(reg: ServiceWorkerRegistration): Promise<void> {
    if (o.standIn?.()) return Promise.resolve();
    return reg.pushManager.getSubscription().then((sub) => keep(fromBrowser(sub)));
  }

  function state(): PushState {
    if (!supported) return 'unsupported';
    if (kept) return 'on';
    return notification!.permission === 'denied' ? 'denied' : 'off';
  }

  if (supported) {
    container!.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as WorkerMessage | undefined;
      if (!data || data.source !== WORKER_SOURCE) return;
      if (Array.isArray(data.held)) held = data.held.map(messageOf);
      if (data.type === 'subscription') {
        void container!.ready.then(reread).catch(() => {});
        return;
      }
      if (data.type !== 'receive' && data.type !== 'click') return;
      const message = messageOf(data.message);
      for (const h of handlers) h({ type: data.type, message });
    });
    // whatever the worker showed while no page was open, and whether the subscription is as kept
    void container.ready
      .then(async (reg) => {
        held = (await reg.getNotifications()).map((n) => messageOf({ title: n.title, content: n.body, payload: n.data }));
        await reread(reg);
      })
      .catch(() => {});
  }

  return {
    clientInfo(): PushClientInfo | null {
      return kept ? { endpoint: kept.endpoint, keys: { ...kept.keys }, appid: o.appId, version: o.version } : null;
    },
    onMessage(h) {
      handlers.push(h);
    },
    heldMessages: () => held.slice(),
    setBadge(count: number) {
      const n = nav as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      if (count > 0) n.setAppBadge?.(count).catch(() => {});
      else n.clearAppBadge?.().catch(() => {});
    },
    state,
    async subscribe(serverKey: string): Promise<PushState> {
      if (!supported) return 'unsupported';
      let permission: NotificationPermission;
      try {
        // first, in the tap's own turn: browsers show their prompt only then
        permission = await notification!.requestPermission();
      } catch {
        return state();
      }
      if (permission !== 'granted') return state();
      try {
        const standIn = o.standIn?.();
        if (standIn) {
          keep(standIn);
          return 'on';
        }
        const reg = await registration();
        const options = { userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) };
        let sub: PushSubscription;
        try {
          sub = await reg.pushManager.subscribe(options);
        } catch (e) {
          // a subscription made with another key (the server's key changed) is replaced
          const old = await reg.pushManager.getSubscription();
          if (!old) throw e;
          await old.unsubscribe();
          sub = await reg.pushManager.subscribe(options);
        }
        keep(fromBrowser(sub));
      } catch {
        // no worker, no push service reached: nothing kept, the member may try again
      }
      return state();
    },
    async unsubscribe(): Promise<PushState> {
      if (!supported) return 'unsupported';
      try {
        if (!o.standIn?.()) await (await (await registration()).pushManager.getSubscription())?.unsubscribe();
        keep(null);
      } catch {
        // left as it was
      }
      return state();
    },
    onClientInfoChange(h) {
      changes.push(h);
    },
  };
}
