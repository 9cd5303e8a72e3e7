// Limits on SMS codes and password tries: per number and per client address, with an overall
// budget for addresses past their own share, so a code cannot be guessed by asking for new ones, a
// password cannot be tried at speed, and no stranger can lock out a member who does nothing wrong.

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

  count(key: string): number {
    return this.recent(key).length;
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

/**
 * A per-address limit with an overall budget behind it. An address's first `free` events of a
 * window never meet the budget; past them, its events count against one budget for all addresses,
 * and once that is spent those addresses are refused until it frees up. So many attacking
 * addresses slow each other down, and a member from an address of their own is never refused for
 * what strangers did.
 */
export class Budget {
  private client: Window;
  private all: Window;

  constructor(
    now: () => number,
    readonly perClient: number,
    readonly free: number,
    windowMs: number,
    readonly allLimit: number,
    allWindowMs: number,
  ) {
    this.client = new Window(now, perClient, windowMs);
    this.all = new Window(now, allLimit, allWindowMs);
  }

  full(client: string): boolean {
    const n = this.client.count(client);
    return n >= this.perClient || (n >= this.free && this.all.full(ALL));
  }

  hit(client: string): void {
    if (this.client.count(client) >= this.free) this.all.hit(ALL);
    this.client.hit(client);
  }

  clear(): void {
    this.client.clear();
    this.all.clear();
  }
}

export interface AbuseLimits {
  /** codes sent to one number per hour (besides the 60 s between two codes of one kind) */
  smsPerNumberHour: number;
  /** codes asked from one client address per hour */
  smsPerClientHour: number;
  /** an address's codes per hour that never meet the overall budget */
  smsFreePerClientHour: number;
  /** codes per ten minutes for all addresses past their free share together */
  smsAllTenMinutes: number;
  /** wrong codes per number per hour, over all its codes */
  wrongCodesPerNumberHour: number;
  wrongCodesPerClientHour: number;
  wrongCodesFreePerClientHour: number;
  wrongCodesAllTenMinutes: number;
  /** wrong passwords of one number before it is locked; each further one doubles the lock */
  freePasswordTries: number;
  firstLockMs: number;
  maxLockMs: number;
  wrongPasswordsPerClientTenMinutes: number;
  wrongPasswordsFreePerClientTenMinutes: number;
  wrongPasswordsAllTenMinutes: number;
  /** refused proofs of the profile update per member before it is locked (a lock of its own, as long as a login's) */
  freeUpdateTries: number;
  /** identity numbers a member may try in the profile update per day, and one address for all its members */
  cardidChecksPerMemberDay: number;
  cardidChecksPerClientDay: number;
}

export const DEFAULT_ABUSE_LIMITS: AbuseLimits = {
  smsPerNumberHour: 5,
  smsPerClientHour: 30,
  smsFreePerClientHour: 3,
  smsAllTenMinutes: 200,
  wrongCodesPerNumberHour: 10,
  wrongCodesPerClientHour: 40,
  wrongCodesFreePerClientHour: 10,
  wrongCodesAllTenMinutes: 400,
  freePasswordTries: 5,
  firstLockMs: 60_000,
  maxLockMs: 60 * 60_000,
  wrongPasswordsPerClientTenMinutes: 50,
  wrongPasswordsFreePerClientTenMinutes: 10,
  wrongPasswordsAllTenMinutes: 2_000,
  freeUpdateTries: 5,
  cardidChecksPerMemberDay: 5,
  cardidChecksPerClientDay: 20,
};

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const TEN_MINUTES = 600_000;
const ALL = '*';

export const SMS_LIMITED_MSG = '发送太频繁，请稍后再试';
export const CODES_LOCKED_MSG = '验证码错误次数过多，请稍后再试';
export const LOGINS_LIMITED_MSG = '登录尝试过于频繁，请稍后再试';
export const CARDID_LIMITED_MSG = '身份证号提交次数过多，请明天再试';

export class Guard {
  readonly limits: AbuseLimits;
  private smsNumber: Window;
  private sms: Budget;
  private codeNumber: Window;
  private code: Budget;
  private pwNumber: Lockout;
  private pw: Budget;
  private update: Lockout;
  private cardidMember: Window;
  private cardidClient: Window;

  constructor(now: () => number, patch: Partial<AbuseLimits> = {}) {
    const l = (this.limits = { ...DEFAULT_ABUSE_LIMITS, ...patch });
    this.smsNumber = new Window(now, l.smsPerNumberHour, HOUR);
    this.sms = new Budget(now, l.smsPerClientHour, l.smsFreePerClientHour, HOUR, l.smsAllTenMinutes, TEN_MINUTES);
    this.codeNumber = new Window(now, l.wrongCodesPerNumberHour, HOUR);
    this.code = new Budget(now, l.wrongCodesPerClientHour, l.wrongCodesFreePerClientHour, HOUR, l.wrongCodesAllTenMinutes, TEN_MINUTES);
    this.pwNumber = new Lockout(now, l.freePasswordTries, l.firstLockMs, l.maxLockMs);
    this.pw = new Budget(
      now,
      l.wrongPasswordsPerClientTenMinutes,
      l.wrongPasswordsFreePerClientTenMinutes,
      TEN_MINUTES,
      l.wrongPasswordsAllTenMinutes,
      TEN_MINUTES,
    );
    this.update = new Lockout(now, l.freeUpdateTries, l.firstLockMs, l.maxLockMs);
    this.cardidMember = new Window(now, l.cardidChecksPerMemberDay, DAY);
    this.cardidClient = new Window(now, l.cardidChecksPerClientDay, DAY);
  }

  /** A refusal message when a code may not be sent now, else null. */
  smsRefusal(tel: string, client: string): string | null {
    return this.smsNumber.full(tel) || this.sms.full(client) ? SMS_LIMITED_MSG : null;
  }

  smsSent(tel: string, client: string): void {
    this.smsNumber.hit(tel);
    this.sms.hit(client);
  }

  /** A refusal message when no code may be checked now, else null. */
  codeRefusal(tel: string, client: string): string | null {
    return this.codeNumber.full(tel) || this.code.full(client) ? CODES_LOCKED_MSG : null;
  }

  wrongCode(tel: string, client: string): void {
    this.codeNumber.hit(tel);
    this.code.hit(client);
  }

  /** A refusal message when no password may be tried now, else null. */
  passwordRefusal(tel: string, client: string): string | null {
    const wait = this.pwNumber.wait(tel);
    if (wait > 0) return `密码错误次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`;
    return this.pw.full(client) ? LOGINS_LIMITED_MSG : null;
  }

  wrongPassword(tel: string, client: string): void {
    this.pwNumber.fail(tel);
    this.pw.hit(client);
  }

  passwordOk(tel: string): void {
    this.pwNumber.succeed(tel);
  }

  /** A refusal message when the member's profile update may not try a password proof now, else null. */
  updateRefusal(userFid: number): string | null {
    const wait = this.update.wait(String(userFid));
    return wait > 0 ? `验证身份失败次数过多，请${Math.ceil(wait / 60_000)}分钟后再试` : null;
  }

  /** A refused proof of the profile update: it counts towards the update's own lock, never a login's. */
  updateRefused(userFid: number): void {
    this.update.fail(String(userFid));
  }

  updateOk(userFid: number): void {
    this.update.succeed(String(userFid));
  }

  /** A refusal message when the member may not try another identity number today, else null. */
  cardidRefusal(userFid: number, client: string): string | null {
    return this.cardidMember.full(String(userFid)) || this.cardidClient.full(client) ? CARDID_LIMITED_MSG : null;
  }

  cardidChecked(userFid: number, client: string): void {
    this.cardidMember.hit(String(userFid));
    this.cardidClient.hit(client);
  }

  clear(): void {
    for (const w of [this.smsNumber, this.sms, this.codeNumber, this.code, this.pwNumber, this.pw, this.update, this.cardidMember, this.cardidClient])
      w.clear();
  }
}
