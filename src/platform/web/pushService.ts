import type { PushMessage } from '../types';
import { SUBSCRIPTION_KEY, type PushShared, type WebSubscription } from './push';

// The browser side of push, loaded after the start: the worker's messages, the browser's own
// subscription (renewed by the push service, ended with a permission taken back: the kept one
// follows, and the change is told), subscribing and unsubscribing.

const READY_WAIT_MS = 10_000;
/** What the worker's messages carry, so a page tells them from anything else that arrives. */
export const WORKER_SOURCE = 'duty-push';

interface WorkerMessage {
  source: string;
  type: 'receive' | 'click' | 'close' | 'subscription';
  message?: PushMessage;
  held?: PushMessage[];
}

const same = (a: WebSubscription | null, b: WebSubscription | null) =>
  a === b || (!!a && !!b && a.endpoint === b.endpoint && a.keys.p256dh === b.keys.p256dh && a.keys.auth === b.keys.auth);

/** Keeps a new subscription (or none) in the protected store, and tells whoever listens. */
function keep(s: PushShared, next: WebSubscription | null): void {
  if (same(s.kept, next)) return;
  s.kept = next;
  try {
    if (next) s.o.storage.set(SUBSCRIPTION_KEY, next);
    else s.o.storage.remove(SUBSCRIPTION_KEY);
  } catch {
    // a store the browser refuses keeps nothing: the subscription is read again at the next start
  }
  for (const h of s.changes) h();
}

export function setBadge(nav: Navigator, count: number): void {
  const n = nav as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (count > 0) n.setAppBadge?.(count).catch(() => {});
  else n.clearAppBadge?.().catch(() => {});
}

function fromBrowser(sub: PushSubscription | null): WebSubscription | null {
  if (!sub) return null;
  const json = sub.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  return typeof json.endpoint === 'string' && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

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

/** The worker's registration, or a rejection when none becomes active in time (a build without one). */
function registration(s: PushShared): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no service worker')), READY_WAIT_MS);
    s.container.ready.then(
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
function reread(s: PushShared, reg: ServiceWorkerRegistration): Promise<void> {
  if (s.o.standIn?.()) return Promise.resolve();
  return reg.pushManager.getSubscription().then((sub) => keep(s, fromBrowser(sub)));
}

/** Listens to the worker and looks once at what it holds and whether the subscription is as kept. */
export function attach(s: PushShared): void {
  s.container.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as WorkerMessage | undefined;
    if (!data || data.source !== WORKER_SOURCE) return;
    if (Array.isArray(data.held)) s.held = data.held.map(messageOf);
    if (data.type === 'subscription')
      void registration(s)
        .then((reg) => reread(s, reg))
        .catch(() => {});
    else if (data.type === 'receive' || data.type === 'click') {
      const event = { type: data.type, message: messageOf(data.message) };
      for (const h of s.handlers) h(event);
    }
  });
  void registration(s)
    .then(async (reg) => {
      s.held = (await reg.getNotifications()).map((n) => messageOf({ title: n.title, content: n.body, payload: n.data }));
      await reread(s, reg);
    })
    .catch(() => {});
}

/** Subscribes once the member has allowed notifications. */
export async function subscribeGranted(s: PushShared, serverKey: string): Promise<void> {
  const standIn = s.o.standIn?.();
  if (standIn) {
    keep(s, standIn);
    return;
  }
  const reg = await registration(s);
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
  keep(s, fromBrowser(sub));
}

export async function unsubscribe(s: PushShared): Promise<void> {
  if (!s.o.standIn?.()) await (await (await registration(s)).pushManager.getSubscription())?.unsubscribe();
  keep(s, null);
}
