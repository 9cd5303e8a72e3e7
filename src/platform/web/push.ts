import type { Push, PushClientInfo, PushMessage, PushState, Storage } from '../types';

// Web Push through the service worker. The client information is the browser's subscription
// (its endpoint and keys) with the app's id and version. The subscription is kept in the
// protected store, so the launch handler has it at once. The rest (the browser's own
// subscription, the worker's messages) lives in ./pushService, which loads once the worker is
// there or the member taps the control: the start carries only this. The worker shows the
// notifications and keeps the badge (public/push-sw.js).

/** The subscription as the push service gave it: the address to post to and the keys to encrypt for. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const SUBSCRIPTION_KEY = 'pushSubscription';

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

/** What the front and the service share: the kept subscription, the held messages, the listeners. */
export interface PushShared {
  readonly o: WebPushOptions;
  readonly container: ServiceWorkerContainer;
  kept: WebSubscription | null;
  held: PushMessage[];
  readonly handlers: Array<(e: { type: 'receive' | 'click'; message: PushMessage }) => void>;
  readonly changes: Array<() => void>;
}

/** The kept subscription: the protected store holds what this module put there, or nothing readable. */
function readKept(storage: Storage): WebSubscription | null {
  try {
    const v = storage.get(SUBSCRIPTION_KEY) as WebSubscription | undefined;
    return typeof v?.endpoint === 'string' && v.keys ? v : null;
  } catch {
    return null;
  }
}

export function createWebPush(o: WebPushOptions): Push {
  const { nav, win } = o;
  const container = 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const notification = (win as Window & { Notification?: typeof Notification }).Notification;
  const supported = !!container && typeof notification === 'function' && (typeof (win as { PushManager?: unknown }).PushManager === 'function' || !!o.standIn);
  const s: PushShared = { o, container: container!, kept: supported ? readKept(o.storage) : null, held: [], handlers: [], changes: [] };
  const state = (): PushState => (!supported ? 'unsupported' : s.kept ? 'on' : notification.permission === 'denied' ? 'denied' : 'off');

  let service: Promise<typeof import('./pushService')> | null = null;
  const load = () =>
    (service ??= import('./pushService').then(
      (m) => (m.attach(s), m),
      (e: unknown) => {
        // a chunk that did not load is asked for again next time
        service = null;
        throw e;
      },
    ));
  // the worker is registered once the first screen has drawn: the rest loads then
  if (supported) void container.ready.then(load).catch(() => {});
  /** What the service does, once it is there; the same state as before when it cannot load or do it. */
  const viaService = (run: (m: typeof import('./pushService')) => Promise<void>) =>
    load()
      .then(run)
      .catch(() => {})
      .then(state);

  return {
    clientInfo: (): PushClientInfo | null => (s.kept ? { endpoint: s.kept.endpoint, keys: { ...s.kept.keys }, appid: o.appId, version: o.version } : null),
    onMessage: (h) => void s.handlers.push(h),
    heldMessages: () => s.held.slice(),
    // messages come through the service, so it is there whenever the badge is set
    setBadge: (count) => void service?.then((m) => m.setBadge(nav, count)),
    state,
    async subscribe(serverKey: string): Promise<PushState> {
      if (!supported) return 'unsupported';
      // first, in the tap's own turn: browsers show their prompt only then
      const permission = await notification.requestPermission().catch(() => 'default' as const);
      return permission === 'granted' ? viaService((m) => m.subscribeGranted(s, serverKey)) : state();
    },
    unsubscribe: () => (supported ? viaService((m) => m.unsubscribe(s)) : Promise.resolve('unsupported')),
    onClientInfoChange: (h) => void s.changes.push(h),
  };
}
