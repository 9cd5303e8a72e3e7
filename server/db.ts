// SQLite schema and the account helpers (passwords, tokens, SMS codes).
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  fid INTEGER PRIMARY KEY, tel TEXT UNIQUE NOT NULL, pw_salt TEXT, pw_hash TEXT,
  realname TEXT NOT NULL DEFAULT '', sex TEXT NOT NULL DEFAULT '1', cardid TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '', headimage TEXT NOT NULL DEFAULT '',
  cardFrontImage TEXT NOT NULL DEFAULT '', cardBackImage TEXT NOT NULL DEFAULT '',
  auditStatus INTEGER NOT NULL DEFAULT 0, auditMess TEXT NOT NULL DEFAULT '',
  regunitfid TEXT NOT NULL DEFAULT '', regunitname TEXT NOT NULL DEFAULT '', workunit TEXT NOT NULL DEFAULT '',
  wxid TEXT NOT NULL DEFAULT '', wx_openid TEXT, isbindwx INTEGER NOT NULL DEFAULT 0,
  integral INTEGER NOT NULL DEFAULT 0, user_type TEXT NOT NULL DEFAULT '0',
  reg_longitude REAL, reg_latitude REAL, created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, user_fid INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sms_codes (tel TEXT NOT NULL, smstype INTEGER NOT NULL, code_hash TEXT NOT NULL,
  expires INTEGER NOT NULL, sent INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (tel, smstype));
CREATE TABLE IF NOT EXISTS units (regunitfid TEXT PRIMARY KEY, regunitname TEXT NOT NULL, address TEXT NOT NULL,
  tel TEXT NOT NULL, longitude REAL NOT NULL, latitude REAL NOT NULL);
CREATE TABLE IF NOT EXISTS work_units (fid INTEGER PRIMARY KEY, unitname TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tasks (fid INTEGER PRIMARY KEY, taskName TEXT NOT NULL, thum_image TEXT NOT NULL DEFAULT '',
  taskContent TEXT NOT NULL, contacts TEXT NOT NULL, contactsTel TEXT NOT NULL, dueNumber INTEGER NOT NULL,
  start_ms INTEGER NOT NULL, end_ms INTEGER NOT NULL, signup_end_ms INTEGER NOT NULL, created_ms INTEGER NOT NULL,
  address TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, integral INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS task_images (fid INTEGER PRIMARY KEY, task_fid INTEGER NOT NULL, taskImage TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS task_police (fid INTEGER PRIMARY KEY, task_fid INTEGER NOT NULL, realname TEXT NOT NULL,
  policecardid TEXT NOT NULL, headimage TEXT NOT NULL DEFAULT '', ismaster INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS user_tasks (fid INTEGER PRIMARY KEY, task_fid INTEGER NOT NULL, user_fid INTEGER NOT NULL,
  sing_status INTEGER NOT NULL, signed_ms INTEGER NOT NULL, removed INTEGER NOT NULL DEFAULT 0,
  UNIQUE (task_fid, user_fid));
CREATE TABLE IF NOT EXISTS duty_records (fid INTEGER PRIMARY KEY, user_task_fid INTEGER NOT NULL,
  checktype INTEGER NOT NULL, longitude REAL, latitude REAL, content TEXT NOT NULL DEFAULT '', created_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS duty_files (fid INTEGER PRIMARY KEY, record_fid INTEGER NOT NULL, taskImage TEXT NOT NULL,
  filetype INTEGER NOT NULL, imagetype INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS warnings (fid INTEGER PRIMARY KEY, user_fid INTEGER NOT NULL, taskname TEXT NOT NULL,
  created_ms INTEGER NOT NULL, policename TEXT NOT NULL, mess TEXT NOT NULL, contacts TEXT NOT NULL, contacts_tel TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS messages (fid INTEGER PRIMARY KEY, message_type INTEGER NOT NULL, realname TEXT NOT NULL,
  created_ms INTEGER NOT NULL, message_title TEXT NOT NULL, message_content TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS message_reads (user_fid INTEGER NOT NULL, message_fid INTEGER NOT NULL, PRIMARY KEY (user_fid, message_fid));
CREATE TABLE IF NOT EXISTS integral_log (fid INTEGER PRIMARY KEY, user_fid INTEGER NOT NULL, integralType INTEGER NOT NULL,
  integralname TEXT NOT NULL DEFAULT '', giftName TEXT NOT NULL DEFAULT '', memo TEXT NOT NULL DEFAULT '',
  policeName TEXT NOT NULL DEFAULT '', integral INTEGER NOT NULL, created_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS event_dict (fid INTEGER PRIMARY KEY, eventName TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS reports (fid INTEGER PRIMARY KEY, user_fid INTEGER NOT NULL, eventContent TEXT NOT NULL,
  eventFid TEXT NOT NULL, eventName TEXT NOT NULL, eventTime TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL,
  eventAddress TEXT NOT NULL, eventAddressUser TEXT NOT NULL DEFAULT '', regunitfid TEXT NOT NULL DEFAULT '',
  regunitname TEXT NOT NULL DEFAULT '', datakind INTEGER, auditStatus INTEGER NOT NULL DEFAULT 0, created_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS report_media (fid INTEGER PRIMARY KEY, report_fid INTEGER NOT NULL, handcapImage TEXT NOT NULL,
  filetype INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feedback (fid INTEGER PRIMARY KEY, user_fid INTEGER NOT NULL, title TEXT NOT NULL,
  content TEXT NOT NULL, created_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS gps_log (fid INTEGER PRIMARY KEY, user_fid INTEGER NOT NULL, longitude REAL NOT NULL,
  latitude REAL NOT NULL, created_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_clients (fid INTEGER PRIMARY KEY, user_fid INTEGER, info TEXT NOT NULL, created_ms INTEGER NOT NULL,
  device TEXT NOT NULL DEFAULT '', client TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS stored_files (path TEXT PRIMARY KEY, user_fid INTEGER NOT NULL, bytes INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS stored_files_user ON stored_files (user_fid);
CREATE TABLE IF NOT EXISTS push_subscriptions (endpoint TEXT PRIMARY KEY, user_fid INTEGER NOT NULL, p256dh TEXT NOT NULL,
  auth TEXT NOT NULL, created_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_reminders (user_fid INTEGER NOT NULL, task_fid INTEGER NOT NULL, sent_ms INTEGER NOT NULL,
  PRIMARY KEY (user_fid, task_fid));
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS people (fid INTEGER PRIMARY KEY, user_type INTEGER NOT NULL, headimage TEXT NOT NULL DEFAULT '',
  realname TEXT NOT NULL, address TEXT NOT NULL, tel TEXT NOT NULL, wxid TEXT NOT NULL DEFAULT '', unit_name TEXT NOT NULL,
  latitude REAL NOT NULL, longitude REAL NOT NULL);
`;

const TABLES = [
  'users',
  'tokens',
  'sms_codes',
  'units',
  'work_units',
  'tasks',
  'task_images',
  'task_police',
  'user_tasks',
  'duty_records',
  'duty_files',
  'warnings',
  'messages',
  'message_reads',
  'integral_log',
  'event_dict',
  'reports',
  'report_media',
  'feedback',
  'gps_log',
  'push_clients',
  'push_subscriptions',
  'push_reminders',
  'people',
  'stored_files',
  'upload_keys',
  'meta',
];

/** Moments of the demo timeline (tokens and SMS codes keep real time). */
const TIMELINE: Array<[string, string[]]> = [
  ['tasks', ['start_ms', 'end_ms', 'signup_end_ms', 'created_ms']],
  ['user_tasks', ['signed_ms']],
  ['duty_records', ['created_ms']],
  ['warnings', ['created_ms']],
  ['messages', ['created_ms']],
  ['integral_log', ['created_ms']],
  ['reports', ['created_ms']],
  ['feedback', ['created_ms']],
  ['gps_log', ['created_ms']],
];

export const SMS_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
const SMS_MAX_TRIES = 5;

/** scrypt on libuv's thread pool, so a burst of logins leaves the event loop free for other calls */
function scryptAsync(secret: string, salt: Buffer | string): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(secret, salt, 32, (err, key) => (err ? reject(err) : resolve(key))));
}

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a row of any table, its columns read by name
export type Row = Record<string, any>;

export class Db {
  readonly sql: Database.Database;

  constructor(
    file: string,
    private now: () => number,
    private tokenTtlMs: number,
  ) {
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('foreign_keys = ON');
    this.sql.exec(SCHEMA);
    // a data folder kept from an older version lacks the columns added since; its upload keys were
    // not bound to a record, so they go (a repeat of those uploads is stored once more)
    const keys = this.sql.prepare('PRAGMA table_info(upload_keys)').all() as Row[];
    if (keys.length && !keys.some((c) => c.name === 'record')) this.sql.exec('DROP TABLE upload_keys');
    this.sql.exec(
      'CREATE TABLE IF NOT EXISTS upload_keys (user_fid INTEGER NOT NULL, endpoint TEXT NOT NULL, record TEXT NOT NULL, upload_key TEXT NOT NULL, answer TEXT NOT NULL, PRIMARY KEY (user_fid, endpoint, record, upload_key))',
    );
    this.addColumns('push_clients', { device: "TEXT NOT NULL DEFAULT ''", client: "TEXT NOT NULL DEFAULT ''" });
  }

  private addColumns(table: string, cols: Record<string, string>): void {
    const have = new Set((this.sql.prepare(`PRAGMA table_info(${table})`).all() as Row[]).map((c) => String(c.name)));
    for (const [name, type] of Object.entries(cols)) if (!have.has(name)) this.sql.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }

  close(): void {
    this.sql.close();
  }

  /** Empties every table (used before reseeding). */
  wipe(): void {
    this.sql.transaction(() => {
      for (const t of TABLES) this.sql.exec(`DELETE FROM ${t}`);
    })();
  }

  all(query: string, ...args: unknown[]): Row[] {
    return this.sql.prepare(query).all(...args) as Row[];
  }

  get(query: string, ...args: unknown[]): Row | undefined {
    return this.sql.prepare(query).get(...args) as Row | undefined;
  }

  run(query: string, ...args: unknown[]): Database.RunResult {
    return this.sql.prepare(query).run(...args);
  }

  /** Inserts a record given as an object; returns the new row id. */
  insert(table: string, rec: Record<string, unknown>): number {
    const keys = Object.keys(rec);
    const res = this.run(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`, ...keys.map((k) => rec[k]));
    return Number(res.lastInsertRowid);
  }

  /** Marks the demo timeline as laid out at `at`. */
  markSeeded(at: number): void {
    this.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', 'seeded_at', String(at));
  }

  /**
   * Moves the demo timeline forward to `now`, so a kept data folder still has a task
   * running and tasks in every phase when the server starts again later.
   */
  shiftTimeline(now: number): void {
    const row = this.get('SELECT value FROM meta WHERE key = ?', 'seeded_at');
    const delta = row ? now - Number(row.value) : 0;
    if (!(delta > 0)) return;
    this.sql.transaction(() => {
      for (const [table, cols] of TIMELINE) this.run(`UPDATE ${table} SET ${cols.map((c) => `${c} = ${c} + ?`).join(', ')}`, ...cols.map(() => delta));
      this.markSeeded(now);
    })();
  }

  // ---- passwords: the client sends the MD5 digest; we keep a salted scrypt hash of it

  /** The stored form of a password digest (seeding only: it blocks while it hashes). */
  static hashPassword(digest: string): { pw_salt: string; pw_hash: string } {
    const salt = randomBytes(16);
    return { pw_salt: salt.toString('hex'), pw_hash: scryptSync(digest, salt, 32).toString('hex') };
  }

  async checkPassword(tel: string, digest: string): Promise<number | null> {
    const u = this.get('SELECT fid, pw_salt, pw_hash FROM users WHERE tel = ?', tel);
    if (!u || !u.pw_salt || !u.pw_hash) {
      // spend the same work for unknown accounts
      await scryptAsync(digest, 'unknown-account-salt');
      return null;
    }
    const got = await scryptAsync(digest, Buffer.from(u.pw_salt, 'hex'));
    return timingSafeEqual(got, Buffer.from(u.pw_hash, 'hex')) ? (u.fid as number) : null;
  }

  async setPassword(userFid: number, digest: string): Promise<void> {
    const salt = randomBytes(16);
    const hash = await scryptAsync(digest, salt);
    this.run('UPDATE users SET pw_salt = ?, pw_hash = ? WHERE fid = ?', salt.toString('hex'), hash.toString('hex'), userFid);
  }

  // ---- tokens: random, kept only as their sha256 with an expiry

  issueToken(userFid: number): string {
    const token = randomBytes(32).toString('hex');
    this.run('DELETE FROM tokens WHERE expires <= ?', this.now());
    this.run('INSERT INTO tokens (hash, user_fid, expires) VALUES (?, ?, ?)', sha256(token), userFid, this.now() + this.tokenTtlMs);
    return token;
  }

  userByToken(token: string): number | null {
    if (!/^[0-9a-f]{64}$/.test(token)) return null;
    const row = this.get('SELECT t.user_fid FROM tokens t JOIN users u ON u.fid = t.user_fid WHERE t.hash = ? AND t.expires > ?', sha256(token), this.now());
    return row ? (row.user_fid as number) : null;
  }

  revokeTokens(userFid: number): void {
    this.run('DELETE FROM tokens WHERE user_fid = ?', userFid);
  }

  /** Ends every session of the member but the one of `keep`. */
  revokeOtherTokens(userFid: number, keep: string): void {
    this.run('DELETE FROM tokens WHERE user_fid = ? AND hash <> ?', userFid, sha256(keep));
  }

  /** When a token was issued (its expiry less the lifetime); 0 for an unknown token. */
  tokenIssuedAt(token: string): number {
    if (!/^[0-9a-f]{64}$/.test(token)) return 0;
    const row = this.get('SELECT expires FROM tokens WHERE hash = ?', sha256(token));
    return row ? (row.expires as number) - this.tokenTtlMs : 0;
  }

  // ---- SMS codes: 6 digits, 5 minutes, single use, a few tries. A used or burned code keeps its
  // row (send time and tries), so burning a code never lifts the wait before the next one.

  /** Creates a code, or returns the seconds to wait when one was sent less than a minute ago. */
  newSmsCode(tel: string, smstype: number): { code: string } | { wait: number } {
    const prev = this.get('SELECT sent FROM sms_codes WHERE tel = ? AND smstype = ?', tel, smstype);
    const now = this.now();
    if (prev && now - prev.sent < SMS_RESEND_MS) return { wait: Math.ceil((SMS_RESEND_MS - (now - prev.sent)) / 1000) };
    const code = String(randomInt(0, 1000000)).padStart(6, '0');
    this.run(
      'INSERT OR REPLACE INTO sms_codes (tel, smstype, code_hash, expires, sent, tries) VALUES (?, ?, ?, ?, ?, 0)',
      tel,
      smstype,
      sha256(`${tel}:${code}`),
      now + SMS_TTL_MS,
      now,
    );
    return { code };
  }

  /**
   * Checks a code without using it up; a wrong one spends a try. Answers a message for the
   * member when it fails, with `wrong` set when the code itself was wrong.
   */
  checkSmsCode(tel: string, smstype: number, code: string): { msg: string; wrong: boolean } | null {
    const row = this.get('SELECT code_hash, expires, tries FROM sms_codes WHERE tel = ? AND smstype = ?', tel, smstype);
    if (!row || row.code_hash === '') return { msg: '请先获取验证码', wrong: false };
    if (row.expires <= this.now() || row.tries >= SMS_MAX_TRIES) return { msg: '验证码已过期，请重新获取', wrong: false };
    const a = Buffer.from(row.code_hash, 'hex');
    const b = Buffer.from(sha256(`${tel}:${code}`), 'hex');
    if (!timingSafeEqual(a, b)) {
      this.spendSmsTry(tel, smstype);
      return { msg: '验证码错误', wrong: true };
    }
    return null;
  }

  /** Counts a try against the code (a refusal after a right code, so one code cannot probe without end). */
  spendSmsTry(tel: string, smstype: number): void {
    this.run('UPDATE sms_codes SET tries = tries + 1 WHERE tel = ? AND smstype = ?', tel, smstype);
  }

  /** Uses the code up; its send time stays. */
  consumeSmsCode(tel: string, smstype: number): void {
    this.run("UPDATE sms_codes SET code_hash = '' WHERE tel = ? AND smstype = ?", tel, smstype);
  }
}
