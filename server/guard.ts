// Limits on SMS codes and password tries: per number, per client address and for all clients,
// so a code cannot be guessed by asking for new ones and a password cannot be tried at speed.

/** Counts events per key within a sliding window. */
export class Window {
  private hits = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(
    private now: () => number,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string): number[] {
    const from = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > from);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  full(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    // keys that are never asked again would stay for good: drop the stale ones now and then
    if (++this.sinceSweep >= 1000) {
      this.sinceSweep = 0;
      for (const k of [...this.hits.keys()]) this.recent(k);
    }
  }

  get size(): number {
    return this.hits.size;
  }

  clear(): void {
    this.hits.clear();
  }
}

/** Consecutive failures per key: a few are free, then each one locks the key for twice as long. */
export class Lockout {
  private state = new Map<string, { failures: number; until: number; last: number }>();
  private sinceSweep = 0;

  constructor(
    private now: () => number,
    readonly free: number,
    readonly firstLockMs: number,
    readonly maxLockMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string): number {
    const s = this.state.get(key);
    return s ? Math.max(0, s.until - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const before = this.state.get(key);
    // a number left alone for a day after its lock ended starts afresh
    const s = before && !this.stale(before, now) ? before : { failures: 0, until: 0, last: 0 };
    s.failures += 1;
    s.last = now;
    if (s.failures >= this.free) s.until = now + Math.min(this.maxLockMs, this.firstLockMs * 2 ** (s.failures - this.free));
    this.state.set(key, s);
    // numbers that are never tried again would stay for good: drop the stale ones now and then
    if (++this.sinceSweep >= 1000) {
      this.sinceSweep = 0;
      for (const [k, v] of this.state) if (this.stale(v, now)) this.state.delete(k);
    }
  }

  private stale(s: { until: number; last: number }, now: number): boolean {
    return s.until < now && now - s.last > 24 * 3600_000;
  }

  get size(): number {
    return this.state.size;
  }

  succeed(key: string): void {
    this.state.delete(key);
  }

  clear(): void {
    this.state.clear();
  }
}

export interface AbuseLimits {
  /** codes sent to one number per hour (besides the 60 s between two codes of one kind) */
  smsPerNumberHour: number;
  /** codes asked from one client address per hour */
  smsPerClientHour: number;
  /** codes sent to all numbers per ten minutes */
  smsAllTenMinutes: number;
  /** wrong codes per number per hour, over all its codes */
  wrongCodesPerNumberHour: number;
  wrongCodesPerClientHour: number;
  wrongCodesAllTenMinutes: number;
  /** wrong passwords of one number before it is locked; each further one doubles the lock */
  freePasswordTries: number;
  firstLockMs: number;
  maxLockMs: number;
  wrongPasswordsPerClientTenMinutes: number;
  wrongPasswordsAllTenMinutes: number;
}

export const DEFAULT_ABUSE_LIMITS: AbuseLimits = {
  smsPerNumberHour: 5,
  smsPerClientHour: 30,
  smsAllTenMinutes: 200,
  wrongCodesPerNumberHour: 10,
  wrongCodesPerClientHour: 40,
  wrongCodesAllTenMinutes: 400,
  freePasswordTries: 5,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  wrongPasswordsPerClientTenMinutes: 50,
  wrongPasswordsAllTenMinutes: 2_000,
};

const HOUR = 3600_000;
const TEN_MINUTES = 600_000;
const ALL = '*';

export const SMS_LIMITED_MSG = '发送太频繁，请稍后再试';
export const CODES_LOCKED_MSG = '验证码错误次数过多，请稍后再试';
export const LOGINS_LIMITED_MSG = '登录尝试过于频繁，请稍后再试';

export class Guard {
  readonly limits: AbuseLimits;
  private smsNumber: Window;
  private smsClient: Window;
  private smsAll: Window;
  private codeNumber: Window;
  private codeClient: Window;
  private codeAll: Window;
  private pwNumber: Lockout;
  private pwClient: Window;
  private pwAll: Window;

  constructor(now: () => number, patch: Partial<AbuseLimits> = {}) {
    const l = (this.limits = { ...DEFAULT_ABUSE_LIMITS, ...patch });
    this.smsNumber = new Window(now, l.smsPerNumberHour, HOUR);
    this.smsClient = new Window(now, l.smsPerClientHour, HOUR);
    this.smsAll = new Window(now, l.smsAllTenMinutes, TEN_MINUTES);
    this.codeNumber = new Window(now, l.wrongCodesPerNumberHour, HOUR);
    this.codeClient = new Window(now, l.wrongCodesPerClientHour, HOUR);
    this.codeAll = new Window(now, l.wrongCodesAllTenMinutes, TEN_MINUTES);
    this.pwNumber = new Lockout(now, l.freePasswordTries, l.firstLockMs, l.maxLockMs);
    this.pwClient = new Window(now, l.wrongPasswordsPerClientTenMinutes, TEN_MINUTES);
    this.pwAll = new Window(now, l.wrongPasswordsAllTenMinutes, TEN_MINUTES);
  }

  /** A refusal message when a code may not be sent now, else null. */
  smsRefusal(tel: string, client: string): string | null {
    return this.smsNumber.full(tel) || this.smsClient.full(client) || this.smsAll.full(ALL) ? SMS_LIMITED_MSG : null;
  }

  smsSent(tel: string, client: string): void {
    this.smsNumber.hit(tel);
    this.smsClient.hit(client);
    this.smsAll.hit(ALL);
  }

  /** A refusal message when no code may be checked now, else null. */
  codeRefusal(tel: string, client: string): string | null {
    return this.codeNumber.full(tel) || this.codeClient.full(client) || this.codeAll.full(ALL) ? CODES_LOCKED_MSG : null;
  }

  wrongCode(tel: string, client: string): void {
    this.codeNumber.hit(tel);
    this.codeClient.hit(client);
    this.codeAll.hit(ALL);
  }

  /** A refusal message when no password may be tried now, else null. */
  passwordRefusal(tel: string, client: string): string | null {
    const wait = this.pwNumber.wait(tel);
    if (wait > 0) return `密码错误次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`;
    return this.pwClient.full(client) || this.pwAll.full(ALL) ? LOGINS_LIMITED_MSG : null;
  }

  wrongPassword(tel: string, client: string): void {
    this.pwNumber.fail(tel);
    this.pwClient.hit(client);
    this.pwAll.hit(ALL);
  }

  passwordOk(tel: string): void {
    this.pwNumber.succeed(tel);
  }

  clear(): void {
    for (const w of [this.smsNumber, this.smsClient, this.smsAll, this.codeNumber, this.codeClient, this.codeAll, this.pwNumber, this.pwClient, this.pwAll])
      w.clear();
  }
}
