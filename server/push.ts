// Web Push to the members' phones: a new notice to every subscribed member, and a reminder
// before each duty a member is approved for. Messages are encrypted for the subscription
// (aes128gcm) and signed with the server's VAPID key, made at the first start and kept in the
// data folder. A subscription names the address the server is to post to: outside input, so
// only push services on the allow-list are ever posted to, and never with a redirect followed.
import webpush from 'web-push';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.js';

/** Push services of the browsers members use; `*.` stands for any name under the domain. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** How long before a duty's start its reminder goes. */
export const REMINDER_LEAD_MS = 30 * 60_000;
/** How often the due reminders are looked for. */
export const REMINDER_SCAN_MS = 30_000;
/** Subscriptions kept per member (phones, browsers); the oldest go first. */
export const SUBSCRIPTIONS_PER_MEMBER = 5;
const SEND_TIMEOUT_MS = 10_000;
const SENDS_AT_ONCE = 4;
const ENDPOINT_MAX = 1000;
const VAPID_FILE = 'push-vapid.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID keys: read from the data folder, or made and kept there at the first start. */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string' && b64len(kept.publicKey) === 65 && b64len(kept.privateKey) === 32)
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} does not hold a VAPID key pair; remove it to make a new one`);
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

function b64len(s: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(s) ? Buffer.from(s, 'base64url').length : -1;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether an endpoint lies on a push service of the allow-list. In test mode only loopback
 * addresses pass (the test's own push service), and nothing else.
 */
export function allowedEndpoint(endpoint: string, origins: readonly string[], loopbackOnly: boolean): boolean {
  if (endpoint.length > ENDPOINT_MAX) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (loopbackOnly) return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:') return false;
  return origins.some((o) => {
    if (o.startsWith('https://*.')) {
      const domain = o.slice('https://*.'.length).toLowerCase();
      return url.port === '' && url.hostname.endsWith('.' + domain) && !/^[\d.]+$|^\[/.test(url.hostname);
    }
    return url.origin === o.replace(/\/+$/, '');
  });
}

export interface PushMessageBody {
  title: string;
  content: string;
  /** what the message is about: the app fetches the rest itself */
  kind: 'notice' | 'duty';
  fid: number;
}

interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushOptions {
  db: Db;
  now: () => number;
  keys: VapidKeys;
  origins: readonly string[];
  loopbackOnly: boolean;
  subject: string;
  /** a line for the server's console (never an endpoint or a key) */
  log: (line: string) => void;
  /** time text of a moment in the service area's zone */
  clock: (ms: number) => string;
}

export class PushSender {
  private pending = new Set<Promise<void>>();
  private queue: Array<() => Promise<void>> = [];
  private running = 0;
  private stopped = new AbortController();

  constructor(private o: PushOptions) {}

  /** The server closes: what is on its way is given up, nothing further goes. */
  async close(): Promise<void> {
    this.stopped.abort();
    this.queue.length = 0;
    await this.idle();
  }

  get publicKey(): string {
    return this.o.keys.publicKey;
  }

  /**
   * Keeps a member's subscription from the client information they sent, bound to that member
   * alone: a phone that another member logs in on now gets that member's messages. Anything
   * that is not a subscription on an allowed push service is left out.
   */
  register(userFid: number, fields: Record<string, unknown>): boolean {
    const sub = readSubscription(fields);
    if (!sub || !allowedEndpoint(sub.endpoint, this.o.origins, this.o.loopbackOnly)) return false;
    const { db } = this.o;
    db.run(
      `INSERT INTO push_subscriptions (endpoint, user_fid, p256dh, auth, created_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_fid = excluded.user_fid, p256dh = excluded.p256dh, auth = excluded.auth, created_ms = excluded.created_ms`,
      sub.endpoint,
      userFid,
      sub.p256dh,
      sub.auth,
      this.o.now(),
    );
    db.run(
      `DELETE FROM push_subscriptions WHERE user_fid = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_subscriptions WHERE user_fid = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)`,
      userFid,
      userFid,
      SUBSCRIPTIONS_PER_MEMBER,
    );
    return true;
  }

  /**
   * The subscription was sent without a token (the member logged out there, or the app started
   * with nobody logged in): no member's notices or reminders go to it until a member registers
   * it again. Only the very endpoint is unbound, so only whoever holds it can do this.
   */
  unbind(fields: Record<string, unknown>): void {
    if (typeof fields.endpoint === 'string' && fields.endpoint !== '') this.drop(fields.endpoint);
  }

  /** A new notice: to every subscribed member, in the background. */
  notice(fid: number, title: string): void {
    const rows = this.o.db.all('SELECT endpoint, p256dh, auth FROM push_subscriptions') as Subscription[];
    const body: PushMessageBody = { title: '新的通知公告', content: title, kind: 'notice', fid };
    for (const row of rows) this.enqueue(row, body, `notice${fid}`);
  }

  /** Sends the reminders now due: once per member and duty, for duties the member is approved for. */
  remindDue(): number {
    const { db } = this.o;
    const now = this.o.now();
    const due = db.all(
      `SELECT ut.user_fid, t.fid AS task_fid, t.taskName, t.address, t.start_ms FROM user_tasks ut JOIN tasks t ON t.fid = ut.task_fid
       WHERE ut.sing_status = 2 AND ut.removed = 0 AND t.start_ms > ? AND t.start_ms <= ?
       AND NOT EXISTS (SELECT 1 FROM push_reminders r WHERE r.user_fid = ut.user_fid AND r.task_fid = t.fid)
       AND EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.user_fid = ut.user_fid)`,
      now,
      now + REMINDER_LEAD_MS,
    );
    for (const d of due) {
      // marked before it goes: a slow push service never gets the same reminder twice
      db.run('INSERT OR IGNORE INTO push_reminders (user_fid, task_fid, sent_ms) VALUES (?, ?, ?)', d.user_fid, d.task_fid, now);
      const at = this.o.clock(d.start_ms).slice(11, 16);
      const body: PushMessageBody = { title: '任务即将开始', content: `${d.taskName}将于${at}开始，地点：${d.address}`, kind: 'duty', fid: d.task_fid };
      for (const row of db.all('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_fid = ?', d.user_fid) as Subscription[])
        this.enqueue(row, body, `duty${d.task_fid}`);
    }
    return due.length;
  }

  /** Resolves once every message handed over so far has been posted or given up. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private enqueue(sub: Subscription, body: PushMessageBody, topic: string): void {
    if (this.stopped.signal.aborted) return;
    let done!: () => void;
    const p = new Promise<void>((r) => (done = r));
    this.pending.add(p);
    this.queue.push(() =>
      (this.stopped.signal.aborted ? Promise.resolve() : this.post(sub, body, topic)).finally(() => {
        this.pending.delete(p);
        done();
      }),
    );
    this.drain();
  }

  private drain(): void {
    while (this.running < SENDS_AT_ONCE && this.queue.length) {
      const job = this.queue.shift()!;
      this.running += 1;
      void job().finally(() => {
        this.running -= 1;
        this.drain();
      });
    }
  }

  private async post(sub: Subscription, body: PushMessageBody, topic: string): Promise<void> {
    // checked again at every post: the allow-list may have changed since it was stored
    if (!allowedEndpoint(sub.endpoint, this.o.origins, this.o.loopbackOnly)) {
      this.drop(sub.endpoint);
      return;
    }
    let origin = '';
    try {
      origin = new URL(sub.endpoint).origin;
      const req = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, JSON.stringify(body), {
        vapidDetails: { subject: this.o.subject, publicKey: this.o.keys.publicKey, privateKey: this.o.keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: 3600,
        urgency: 'normal',
        topic,
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v);
      const res = await fetch(sub.endpoint, {
        method: 'POST',
        headers,
        body: req.body ? new Uint8Array(req.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.any([AbortSignal.timeout(SEND_TIMEOUT_MS), this.stopped.signal]),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (this.stopped.signal.aborted) return;
      if (res.status === 404 || res.status === 410) this.drop(sub.endpoint);
      else if (res.status < 200 || res.status > 299) this.o.log(`push: ${origin} answered ${res.status}`);
    } catch (err) {
      if (this.stopped.signal.aborted) return;
      this.o.log(`push: ${origin || 'a push service'} not reached (${err instanceof Error ? err.name : 'error'})`);
    }
  }

  private drop(endpoint: string): void {
    this.o.db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', endpoint);
  }
}

/** The subscription in the client information, when it holds a well-formed one. */
function readSubscription(f: Record<string, unknown>): Subscription | null {
  const keys = f.keys;
  if (typeof f.endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  // an uncompressed P-256 point and a 16-byte secret
  if (b64len(p256dh) !== 65 || Buffer.from(p256dh, 'base64url')[0] !== 4 || b64len(auth) !== 16) return null;
  return { endpoint: f.endpoint, p256dh, auth };
}
