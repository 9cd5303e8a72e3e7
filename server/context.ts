// What every route file receives: the database, the clock, settings and the test-hook state.
import type { Db } from './db.js';
import type { Envelope, Fields } from './http.js';
import type { NetLimits } from './limits.js';
import type { AbuseLimits, Guard } from './guard.js';
import type { DemoWechat, WechatVerifier } from './wechat.js';
import type { PushSender } from './push.js';

export interface ServerOptions {
  /** folder of the SQLite file and the uploads; ":memory:" keeps the database in memory and uploads in a temp folder */
  dataDir: string;
  /** the built client, served at "/" */
  staticDir?: string;
  /** SMS codes printed to the console, task sign-ups approved at once (default true) */
  demo?: boolean;
  /** enables the /__test/* routes */
  testHooks?: boolean;
  now?: () => number;
  tokenTtlMs?: number;
  /** the key the place-service stand-in accepts */
  amapKey?: string;
  uploadLimitBytes?: number;
  /** bytes of uploads one member may keep on disk */
  uploadQuotaBytes?: number;
  logger?: boolean;
  /** time-outs and connection caps of the listeners (defaults in limits.ts) */
  netLimits?: Partial<NetLimits>;
  /** limits on SMS codes and password tries (defaults in guard.ts) */
  abuseLimits?: Partial<AbuseLimits>;
  /** the IANA zone the server writes its date-times in (default Asia/Shanghai) */
  timeZone?: string;
  /**
   * checks WeChat authorisation results; default: in demo mode the stand-in's own provider, which
   * trusts only what it issued itself, else none (WeChat sign-in and binding refused)
   */
  wechat?: WechatVerifier | null;
  /** where the demo console lines go (default console.log) */
  print?: (line: string) => void;
  /**
   * push services the server may post to (origins, `https://*.domain` for any name under it);
   * default the usual browsers' services. With test hooks on, loopback addresses only.
   */
  pushOrigins?: string[];
  /** the contact the push services see in the VAPID signature (mailto: or https:) */
  pushSubject?: string;
}

export interface Settings {
  demo: boolean;
  testHooks: boolean;
  tokenTtlMs: number;
  amapKey: string;
  uploadLimitBytes: number;
  uploadQuotaBytes: number;
  uploadsDir: string;
  /** identity-card pictures, outside the publicly served uploads */
  idcardsDir: string;
  /** signs the short-lived addresses of identity pictures; new at every start */
  signKey: Buffer;
  startedAt: number;
}

export interface Ctx {
  db: Db;
  now: () => number;
  settings: Settings;
  hooks: Hooks;
  /** SMS and password try limits */
  guard: Guard;
  /** the WeChat verifier; null: WeChat is refused */
  wechat: WechatVerifier | null;
  /** the demo sign-in provider when it is the verifier (its test hook issues authorisations) */
  demoWechat: DemoWechat | null;
  /** the served system configuration (operator overrides merged in) */
  config: (origin: string) => Record<string, unknown>;
  print: (line: string) => void;
  reseed: () => void;
  /** Web Push to the members' phones */
  push: PushSender;
}

interface Failure {
  count: number;
  state: number;
  msg: string;
}

const CALL_LOG_MAX = 200;

/** Recorded calls, injected failures and last SMS codes; only filled while test hooks are on. */
export class Hooks {
  private calls = new Map<string, Fields[]>();
  private failures = new Map<string, Failure>();
  readonly sms = new Map<string, string>();
  readonly gps: Array<{ userFid: number; longitude: number; latitude: number; time: number }> = [];
  configPatch: Record<string, unknown> = {};

  constructor(readonly enabled: boolean) {}

  record(key: string, fields: Fields): void {
    if (!this.enabled) return;
    const list = this.calls.get(key) ?? [];
    list.push(fields);
    if (list.length > CALL_LOG_MAX) list.shift();
    this.calls.set(key, list);
  }

  callsOf(key: string): Fields[] {
    return this.calls.get(key) ?? [];
  }

  failNext(key: string, count: number, state: number, msg: string): void {
    this.failures.set(key, { count, state, msg });
  }

  takeFailure(key: string): Envelope | null {
    if (!this.enabled) return null;
    const f = this.failures.get(key);
    if (!f || f.count <= 0) return null;
    f.count -= 1;
    if (f.count === 0) this.failures.delete(key);
    return { state: f.state, msg: f.msg, data: null };
  }

  clear(): void {
    this.calls.clear();
    this.failures.clear();
    this.sms.clear();
    this.gps.length = 0;
    this.configPatch = {};
  }
}
