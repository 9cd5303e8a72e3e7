import type { Http, OutboxRecord, OutboxStore, Platform, Ui } from '../platform/types';
import { SOURCE } from './context';
import type { UIni } from './endpoints';
import { withId } from './endpoints';
import type { Diagnostics } from './log';
import { TIMEOUT_MS, readEnvelope } from './request';

// Files of records the server already created, kept until the server has them.
// A screen that closes (or a page about to be discarded) hands its unsent files
// over; the outbox sends them one at a time while a member is logged in and the
// network is up. Every state is written to the store before and after a send,
// so a reload never loses an entry. Each file carries a key of its own
// (`uploadKey`, a form field a server may ignore) that a server can use to tell
// a repeated upload from a new one: the one case where a file may go twice is a
// reload while it was on its way, and that repeat carries the same key.
//
//   held ──(screen closed, or a new run)──▶ pending ──▶ sending ──▶ sent (leaves)
//                                              ▲            │
//                                              └─(no answer)┘──▶ refused ──(retry)──▶ pending
//
// A submission (an on-site record or a report, with its files) is the
// outbox's from the member's tap: the record call and the files are kept as
// entries owned by the screen while it shows, and become pending when it
// closes or the run ends. The record entry goes through its own states:
//
//   calling ──(answer with the id)──▶ made (leaves; its files get the id)
//      │    └─(a refusal)──▶ refused (the screen's own: the submission ends with it)
//      └──(no answer: time-out, cut, a reload)──▶ unknown ──(looked for)──▶ found = made
//                                                    │              ├─ not found ──▶ due ──(the outbox calls)──▶ calling
//                                                    │              └─ several, or no id ──▶ ask (the member decides)
//
// An unknown record is never made again before it was looked for on the server.

export type OutboxState = 'held' | 'owned' | 'pending' | 'sending' | 'sent' | 'refused';
export type UploadEndpoint = 'uploadTaskImage' | 'uploadCapImage';
export type RecordEndpoint = 'UserCap' | 'HandCapAddUp';
export type RecordState = 'calling' | 'unknown' | 'due' | 'ask';

/** How a record whose answer never came is looked for. */
export type RecordLookup =
  /** The duty's records (`SingInOutInfo`), matched by position and note, made after the send. */
  | { kind: 'duty'; userFid: string | number; taskFid: string | number }
  /** The member's pending reports (`HandCapList`), matched by time, content, type and position. */
  | { kind: 'report'; datakind?: 1 }
  /** Saving a record that exists already: saving it again makes nothing new. */
  | { kind: 'update'; fid: string | number };

/** The record call of a submission. */
export interface OutboxCall {
  endpoint: RecordEndpoint;
  body: Record<string, unknown>;
  lookup: RecordLookup;
  state: RecordState;
  /** When the call last left (the phone's clock). */
  sentAt: number;
  /** A late on-site record's note already carries its capture time. */
  stamped?: boolean;
}

/** What a screen's tap hands over of a record: its call, how to look for it, and its label in the sheet. */
export interface RecordSubmission {
  endpoint: RecordEndpoint;
  body: Record<string, unknown>;
  lookup: RecordLookup;
  label: string;
}

/** A file of a submission, before its record is known. */
export type SubmittedFile = Omit<OutboxUpload, 'recordFid'>;

/** What a looked-for record came to. */
export type Resolution = { state: 'made'; recordFid: string | number } | { state: 'none' } | { state: 'ask' } | { state: 'unknown' };

/** A record made up to this long before the phone's send time still counts as made after it (the two clocks differ). */
export const CLOCK_SLACK_MS = 2 * 60_000;
/** The address a screen shows (and a report keeps) while the address service is out of reach; the report's is looked up before it is sent. */
export const ADDRESS_PENDING = '当前离线，联网后显示地址';
/** A tap with no network: the submission waits in the outbox. */
export const KEPT_OFFLINE = '已存入待发送，联网后自动发送';
/** An on-site record sent this long after its capture is late: its note carries the capture time. */
export const LATE_MS = 60_000;

/** A file a screen hands over, with what its upload needs. */
export interface OutboxUpload {
  /** The temporary file. */
  path: string;
  endpoint: UploadEndpoint;
  /** The on-site record's id (uploadTaskImage) or the report's fid (uploadCapImage). */
  recordFid: string | number;
  /** Upload kind of an on-site file; 1, the evidence screen's, when not given. */
  imagetype?: string | number;
  /** 0 picture, 1 video. */
  filetype: 0 | 1;
  /** The record as the member knows it; by the endpoint when not given. */
  label?: string;
}

const LABELS: Record<UploadEndpoint, string> = { uploadTaskImage: '现场记录', uploadCapImage: '随手拍' };

export interface OutboxMeta {
  /** A file's upload, or the record call of a record entry. */
  endpoint: UploadEndpoint | RecordEndpoint;
  recordFid: string | number;
  imagetype: string | number;
  filetype: 0 | 1;
  label: string;
  /** The member's fid, as the profile holds it. */
  memberFid: string | number;
  state: OutboxState;
  /** The server's msg of a refusal. */
  msg: string;
  added: number;
  tries: number;
  /** For held and owned entries: the run and the screen that still hold the file. */
  session?: string;
  owner?: number;
  /** The record entry of a submission (no file). */
  call?: OutboxCall;
  /** A file waiting for its submission's record: that entry's id (recordFid is empty meanwhile). */
  submission?: string;
}

export interface OutboxItem extends OutboxMeta {
  id: string;
  size: number;
}

export interface OutboxProgress {
  id: string;
  /** Position of the file in this round of sending, from 1, and the round's count. */
  index: number;
  total: number;
  loaded: number;
  size: number;
}

/** What the bar and the list show; the runtime makes it reactive. */
export interface OutboxView {
  /** The logged-in member's entries, oldest first (held ones are still a screen's own). */
  items: OutboxItem[];
  progress: OutboxProgress | null;
  /** The browser refused to keep the store: its files may be cleared when the app goes unopened. */
  mayBeCleared?: boolean;
}

export const emptyOutboxView = (): OutboxView => ({ items: [], progress: null, mayBeCleared: false });

/** First retry after a failed transfer; doubled each time up to the longest. */
export const BACKOFF_FIRST_MS = 5000;
export const BACKOFF_MAX_MS = 5 * 60_000;
/** Answer states that say the login no longer holds: the entries wait for the next login. */
const LOGIN_GONE = new Set([101, 102]);

export const waitingItems = (v: OutboxView) => v.items.filter((i) => i.state !== 'held' && i.state !== 'owned' && i.state !== 'sent');
/** The files among the waiting entries, and the records that wait with no file of their own. */
export const waitingFiles = (v: OutboxView) => waitingItems(v).filter((i) => !i.call);
export const waitingRecords = (v: OutboxView) => waitingItems(v).filter((i) => i.call);

export const present = (v: unknown) => v !== undefined && v !== null && v !== '';
/** The record id in a record call's answer: UserCap's data, or HandCapAddUp's data.fid. */
function recordIdOf(endpoint: RecordEndpoint, data: unknown): string | number | undefined {
  const v = endpoint === 'UserCap' ? data : data && typeof data === 'object' ? (data as { fid?: unknown }).fid : undefined;
  return (typeof v === 'string' || typeof v === 'number') && present(v) ? v : undefined;
}
export interface OutboxDeps {
  platform: Pick<Platform, 'http' | 'network'> & Partial<Pick<Platform, 'places'>> & { outbox: OutboxStore };
  uIni: UIni;
  diag: Diagnostics;
  view?: OutboxView;
  /** A fresh key; random by default. */
  newKey?: () => string;
}

const randomKey = () => {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
};

export class Outbox {
  readonly view: OutboxView;
  readonly session: string;
  private store: OutboxStore;
  private member: string | null = null;
  private memberFid: string | number = '';
  private token = '';
  /** Keys of temporary files: the same file keeps its key from the screen's upload to the outbox's. */
  private keys = new Map<string, string>();
  /** Files a screen is sending right now: the outbox leaves them alone until that send ends. */
  private screenSending = new Set<string>();
  /** Sent in this run: never sent again, whatever the store could write. */
  private sent = new Set<string>();
  private running = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Store work runs one piece at a time, in order. */
  private queue: Promise<unknown> = Promise.resolve();
  private newKey: () => string;
  private thumbs: string[] = [];
  /** Persistent storage asked for in this run (once, with the first file the store holds). */
  private keepAsked = false;
  /** The submission whose record call a screen is starting right now. */
  private callingNow: string | null = null;
  /** Record calls on their way in this run, by submission. */
  private inflight = new Map<string, Promise<void>>();

  constructor(private deps: OutboxDeps) {
    this.view = deps.view ?? emptyOutboxView();
    this.store = deps.platform.outbox;
    this.newKey = deps.newKey ?? randomKey;
    this.session = this.newKey();
    this.watchUploads(deps.platform.http);
    this.watchRecords(deps.platform.http);
    deps.platform.network.onChange((online) => {
      if (online) {
        this.failures = 0;
        void this.run();
      }
    });
  }

  /** The key of a temporary file, made on first asking. */
  keyFor(path: string): string {
    let k = this.keys.get(path);
    if (!k) this.keys.set(path, (k = this.newKey()));
    return k;
  }

  private line(...items: unknown[]) {
    this.deps.diag.line(SOURCE, ...items);
  }
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }
  private find(id: string) {
    return this.view.items.find((i) => i.id === id);
  }
  private drop(id: string) {
    const at = this.view.items.findIndex((i) => i.id === id);
    if (at >= 0) this.view.items.splice(at, 1);
  }
  private metaOf(item: OutboxItem): OutboxMeta {
    const { id: _id, size: _size, ...meta } = item;
    return meta;
  }
  /** Writes an item's state; false when the store failed (the item keeps the state in this run). */
  private async write(item: OutboxItem): Promise<boolean> {
    try {
      await this.store.update(item.id, this.metaOf(item) as unknown as Record<string, unknown>);
      return true;
    } catch (e) {
      this.line('待上传记录写入失败', e);
      return false;
    }
  }

  /**
   * The member logged in (with a profile loaded, so the token held) or out. A new
   * member's entries are loaded and sending starts; none of another member's
   * entries is ever listed or sent.
   */
  setLogin(memberFid: string | number | null | undefined, token: string): Promise<void> {
    const member = memberFid === undefined || memberFid === null || memberFid === '' ? null : String(memberFid);
    this.token = token;
    if (member === this.member) {
      if (member) void this.run();
      return Promise.resolve();
    }
    this.member = member;
    this.memberFid = memberFid ?? '';
    this.view.items.splice(0);
    this.view.progress = null;
    this.stopRetry();
    if (!member) return Promise.resolve();
    return this.serial(() => this.load(member)).then(() => this.run());
  }

  /** Reads the member's entries and settles what an earlier run left behind. */
  private async load(member: string): Promise<void> {
    let records: OutboxRecord[];
    try {
      records = await this.store.list(member);
    } catch (e) {
      this.line('待上传记录读取失败', e);
      return;
    }
    if (member !== this.member) return;
    for (const r of records) {
      const item = { ...(r.meta as unknown as OutboxMeta), id: r.id, size: r.size };
      if (this.find(item.id)) continue;
      if (item.state === 'sent' || this.sent.has(item.id)) {
        // the success answer came; only the removal was cut short
        await this.store.remove(item.id).catch(() => {});
        continue;
      }
      const here = (item.state === 'held' || item.state === 'owned') && item.session === this.session;
      // a send cut short may or may not have reached the server: it goes again
      // under the same key; a screen of an earlier run is gone with that run
      if (item.state === 'sending' || ((item.state === 'held' || item.state === 'owned') && !here)) {
        item.state = 'pending';
        delete item.session;
        delete item.owner;
        // a record call of an earlier run lost its answer with that run
        if (item.call?.state === 'calling' && !this.inflight.has(item.id)) item.call.state = 'unknown';
        await this.write(item);
      }
      this.view.items.push(item);
    }
    if (this.view.items.length) this.askKeep();
  }

  /** Files wait on the phone: the browser is asked once to keep them; a refusal is shown in the list. */
  private askKeep(): void {
    if (this.keepAsked) return;
    this.keepAsked = true;
    void this.store.keep().then(
      (kept) => {
        if (kept === false) this.view.mayBeCleared = true;
      },
      (e: unknown) => this.line('持久存储申请失败', e),
    );
  }

  /**
   * A screen hands over its unsent files. `closing`: the screen is gone, the
   * files wait for sending; otherwise the page may be discarded while hidden, and
   * the files are kept for that case only (held), replacing what this screen
   * held before.
   */
  stash(owner: number, uploads: OutboxUpload[], closing: boolean): Promise<void> {
    if (!this.member) return Promise.resolve();
    const member = this.member;
    const memberFid = this.memberFid;
    // the temporary files are taken by the store right away, inside add
    const taken = uploads.map((u) => {
      const id = this.keyFor(u.path);
      const existing = this.find(id);
      if (existing || this.sent.has(id)) return { u, id, added: Promise.resolve<OutboxRecord | null>(null) };
      const meta: OutboxMeta = {
        endpoint: u.endpoint,
        recordFid: u.recordFid,
        imagetype: u.imagetype ?? (u.endpoint === 'uploadTaskImage' ? 1 : ''),
        filetype: u.filetype,
        label: u.label ?? LABELS[u.endpoint],
        memberFid,
        state: closing ? 'pending' : 'held',
        msg: '',
        added: Date.now(),
        tries: 0,
        ...(closing ? {} : { session: this.session, owner }),
      };
      const added = this.store.add({ id, member, meta: meta as unknown as Record<string, unknown> }, u.path).catch((e: unknown) => {
        this.line('待上传文件保存失败', e);
        return null;
      });
      return { u, id, added };
    });
    return this.serial(async () => {
      const ids = new Set(taken.map((t) => t.id));
      for (const t of taken) {
        const rec = await t.added;
        if (member !== this.member) return;
        if (rec) {
          this.askKeep();
          if (!this.find(rec.id) && !this.sent.has(rec.id)) this.view.items.push({ ...(rec.meta as unknown as OutboxMeta), id: rec.id, size: rec.size });
          else await this.store.remove(rec.id).catch(() => {});
          continue;
        }
        const item = this.find(t.id);
        if (item && closing && item.state === 'held') await this.release(item);
      }

      // files this screen held before and has sent or removed since
      for (const item of [...this.view.items]) {
        if (item.state === 'held' && item.session === this.session && item.owner === owner && !ids.has(item.id)) await this.forget(item);
      }
    }).then(() => {
      if (closing) void this.run();
    });
  }

  /** The screen closed: its submissions are the outbox's alone now, and go on without it. */
  closed(owner: number): Promise<void> {
    return this.serial(async () => {
      for (const item of [...this.view.items]) if (item.state === 'owned' && item.owner === owner) await this.release(item);
    }).then(() => this.run());
  }

  /** The app is shown again: a wait between tries ends, and what is due goes now. */
  shown(): void {
    if (this.retryTimer === null) return;
    this.stopRetry();
    this.failures = 0;
    void this.run();
  }

  /** The screen is in view again: what it held is its own again. */
  unstash(owner: number): Promise<void> {
    return this.serial(async () => {
      for (const item of [...this.view.items]) if (item.state === 'held' && item.session === this.session && item.owner === owner) await this.forget(item);
    });
  }

  private async release(item: OutboxItem) {
    item.state = 'pending';
    delete item.session;
    delete item.owner;
    await this.write(item);
  }

  private async forget(item: OutboxItem) {
    this.drop(item.id);
    await this.store.remove(item.id).catch((e: unknown) => this.line('待上传记录删除失败', e));
  }

  /**
   * A screen starts sending a file itself, under the file's key. The outbox
   * leaves that file alone until the transfer ends; it learns the end from the
   * platform's own upload (below), which also answers after the screen closed.
   */
  screenSends(path: string): string {
    const id = this.keyFor(path);
    this.screenSending.add(id);
    return id;
  }

  private screenEnded(id: string, sent: boolean): void {
    if (!this.screenSending.delete(id)) return;
    if (sent) {
      this.sent.add(id);
      const item = this.find(id);
      if (item) void this.serial(() => this.forget(item));
    } else void this.run();
  }

  /** Watches the uploads that carry a key a screen is sending under. */
  private watchUploads(http: Http) {
    const upload = http.upload.bind(http);
    http.upload = (o) => {
      const key = o.formData?.uploadKey;
      const p = upload(o);
      if (typeof key === 'string' && this.screenSending.has(key)) {
        p.then(
          (res) => this.screenEnded(key, readEnvelope(res.data)?.state === 0),
          () => this.screenEnded(key, false),
        );
      }
      return p;
    };
  }

  // ---------- submissions: the record call and its files ----------

  private newEntry(member: string, meta: OutboxMeta, path: string | null, id: string): Promise<OutboxRecord | null> {
    return this.store.add({ id, member, meta: meta as unknown as Record<string, unknown> }, path).catch((e: unknown) => {
      this.line('待上传文件保存失败', e);
      return null;
    });
  }
  private listed(rec: OutboxRecord | null) {
    if (rec && !this.find(rec.id)) this.view.items.push({ ...(rec.meta as unknown as OutboxMeta), id: rec.id, size: rec.size });
  }
  private fileMeta(u: SubmittedFile, owner: number, recordFid: string | number, submission?: string): OutboxMeta {
    return {
      endpoint: u.endpoint,
      recordFid,
      imagetype: u.imagetype ?? (u.endpoint === 'uploadTaskImage' ? 1 : ''),
      filetype: u.filetype,
      label: u.label ?? LABELS[u.endpoint],
      memberFid: this.memberFid,
      state: 'owned',
      msg: '',
      added: Date.now(),
      tries: 0,
      session: this.session,
      owner,
      ...(submission ? { submission } : {}),
    };
  }

  /**
   * The member's tap: the submission is the outbox's from here. Its record
   * entry and its files are kept (owned by the screen while it shows) before
   * `call`, the screen's own record call, starts; the outbox hears that call's
   * answer whatever becomes of the screen. A submission the screen made before
   * and did not see through is replaced: its files join this one when named.
   */
  async submit<T>(owner: number, o: RecordSubmission, files: SubmittedFile[], call: () => Promise<T>): Promise<T> {
    const member = this.member;
    if (!member) return call();
    const id = this.newKey();
    const keys = new Set(files.map((f) => this.keyFor(f.path)));
    // the files are taken now, before the screen may drop them
    const added = files.map((f) => {
      const key = this.keyFor(f.path);
      return this.find(key) || this.sent.has(key) ? Promise.resolve(null) : this.newEntry(member, this.fileMeta(f, owner, '', id), f.path, key);
    });
    const head = this.recordHead(o, 'owned', { tries: 1, session: this.session, owner }, { state: 'calling', sentAt: Date.now() });
    await this.serial(async () => {
      // an earlier submission of this screen: its record entry goes, its files come along when named again
      for (const item of [...this.view.items]) {
        if (item.state !== 'owned' || item.owner !== owner) continue;
        if (item.call) await this.forget(item);
        else if (keys.has(item.id)) {
          item.submission = id;
          item.recordFid = '';
          await this.write(item);
        } else if (item.submission) await this.forget(item);
      }
      this.listed(await this.newEntry(member, head, null, id));
      for (const a of added) this.listed(await a);
    });
    this.callingNow = this.find(id) ? id : null;
    try {
      return call();
    } finally {
      this.callingNow = null;
    }
  }

  /** The record entry of a submission: the call it makes, with what it sends and how to look for it. */
  private recordHead(
    o: RecordSubmission,
    state: 'owned' | 'pending',
    run: Pick<OutboxMeta, 'tries' | 'session' | 'owner'>,
    call: Pick<OutboxCall, 'state' | 'sentAt'>,
  ): OutboxMeta {
    return {
      endpoint: o.endpoint,
      recordFid: o.lookup.kind === 'update' ? o.lookup.fid : '',
      imagetype: '',
      filetype: 0,
      label: o.label,
      memberFid: this.memberFid,
      state,
      msg: '',
      added: Date.now(),
      ...run,
      call: { endpoint: o.endpoint, body: o.body, lookup: o.lookup, ...call },
    };
  }

  /**
   * The member's tap with no network: the submission is kept whole and waits
   * ("待发送"); it goes in order once the network is back, the record first.
   * Never sent, it needs no look-up. Resolves false when it could not be kept.
   */
  async keep(o: RecordSubmission, files: SubmittedFile[]): Promise<boolean> {
    const member = this.member;
    if (!member) return false;
    const id = this.newKey();
    const head = this.recordHead(o, 'pending', { tries: 0 }, { state: 'due', sentAt: 0 });
    const rec = await this.newEntry(member, head, null, id);
    if (!rec) return false;
    const added = files.map((f) => {
      const meta = { ...this.fileMeta(f, 0, '', id), state: 'pending' as const };
      delete meta.session;
      delete meta.owner;
      return this.newEntry(member, meta, f.path, this.keyFor(f.path));
    });
    await this.serial(async () => {
      this.listed(rec);
      for (const a of added) this.listed(await a);
    });
    void this.run();
    return true;
  }

  /** Files an upload pass gives to a record that exists: kept (owned by the screen) until they are sent. */
  adopt(owner: number, files: OutboxUpload[]): Promise<void> {
    const member = this.member;
    if (!member) return Promise.resolve();
    const added = files.map((f) => {
      const key = this.keyFor(f.path);
      return this.find(key) || this.sent.has(key) ? Promise.resolve(null) : this.newEntry(member, this.fileMeta(f, owner, f.recordFid), f.path, key);
    });
    return this.serial(async () => {
      for (const a of added) this.listed(await a);
    });
  }

  /** The member took a file off the screen before it was sent: it leaves its submission. */
  withdraw(path: string): Promise<void> {
    const item = this.find(this.keyFor(path));
    if (!item || item.state !== 'owned') return Promise.resolve();
    return this.serial(() => this.forget(item));
  }

  /** A submission of this screen whose record's answer never came, if any. */
  unresolved(owner: number): string | null {
    return this.view.items.find((i) => i.call && i.state === 'owned' && i.owner === owner && i.call.state === 'unknown')?.id ?? null;
  }

  /**
   * Looks for the record of an unknown submission before the screen makes it
   * again. Found: its files get the record's id. Not found: the screen makes it
   * (the entry is replaced by the screen's next submission). Several, or one
   * without an id: the member decides. No answer: it stays unknown.
   */
  async resolve(id: string): Promise<Resolution> {
    const item = this.find(id);
    if (!item?.call) return { state: 'none' };
    if (!this.canSend()) return { state: 'unknown' };
    const found = await this.lookup(item);
    if (found === 'later') return { state: 'unknown' };
    if (found === 'none') return { state: 'none' };
    if (found === 'ask') return { state: 'ask' };
    await this.serial(() => this.made(item, found.id));
    return { state: 'made', recordFid: found.id };
  }

  /**
   * Before a screen makes its record again: an earlier submission of the
   * screen whose answer never came is looked for first. The record's id when
   * found (the files go to it); null when there is none to think of, or the
   * member chose to make it again; 'stop' when the screen should do nothing
   * now (no answer to the look-up, after the screen's own failure toast, or
   * the member chose to wait).
   */
  async beforeAgain(owner: number, ui: Ui, offline: () => void): Promise<string | number | null | 'stop'> {
    const id = this.unresolved(owner);
    if (!id) return null;
    const r = await this.resolve(id);
    if (r.state === 'made') return r.recordFid;
    if (r.state === 'none') return null;
    if (r.state === 'unknown') {
      offline();
      return 'stop';
    }
    const { confirm } = await ui.modal({
      title: '记录可能已保存',
      content: '上次提交没有收到服务器的应答，服务器上有相同的记录，无法确定是哪一条。再次提交会另外新建一条记录。',
      confirmText: '再次提交',
      cancelText: '取消',
    });
    return confirm ? null : 'stop';
  }

  /** The member chose to make a record again though one may exist (after being asked): the files wait for it. */
  makeAgain(id: string): Promise<void> {
    const item = this.find(id);
    if (!item?.call || item.call.state !== 'ask') return Promise.resolve();
    item.call.state = 'due';
    this.failures = 0;
    return this.serial(() => this.write(item)).then(() => this.run());
  }

  /** Watches the record calls that screens start through submit. */
  private watchRecords(http: Http) {
    const request = http.request.bind(http);
    http.request = (o) => {
      const id = this.callingNow;
      this.callingNow = null;
      const p = request(o);
      if (id) this.watchCall(id, p);
      return p;
    };
  }
  private watchCall(id: string, p: Promise<{ data: unknown }>) {
    const settled = p.then(
      (res) => this.answered(id, res.data),
      () => this.answered(id, undefined),
    );
    this.inflight.set(id, settled);
    void settled.finally(() => {
      if (this.inflight.get(id) === settled) this.inflight.delete(id);
    });
  }

  /** The answer to a record call, or none (undefined). */
  private answered(id: string, body: unknown): Promise<void> {
    return this.serial(async () => {
      const item = this.find(id);
      if (!item?.call) return;
      const env = body === undefined ? undefined : readEnvelope(body);
      const rid = env && env.state === 0 ? recordIdOf(item.call.endpoint, env.data) : undefined;
      if (rid !== undefined) return this.made(item, rid);
      if (!env) {
        // the server may have acted: never made again before it was looked for
        item.call.state = 'unknown';
        await this.write(item);
        if (item.state === 'pending' && !this.running) this.later();
        return;
      }
      // a known refusal: while the screen shows it says so and keeps the form, and the submission ends
      if (item.state === 'owned') {
        for (const f of [...this.view.items]) if (f.submission === id && f.state === 'owned') await this.forget(f);
        return this.forget(item);
      }
      item.state = 'refused';
      item.msg = env.msg || '保存失败';
      this.line('待发送记录被拒绝', env.msg);
      await this.write(item);
    });
  }

  /** The record exists: its files go to it, and the record entry leaves. */
  private async made(item: OutboxItem, recordFid: string | number) {
    for (const f of [...this.view.items]) {
      if (f.submission !== item.id) continue;
      f.recordFid = recordFid;
      delete f.submission;
      await this.write(f);
    }
    await this.forget(item);
    void this.run();
  }

  /** One step for a pending record entry: look for it, or make it. */
  private async settleRecord(item: OutboxItem): Promise<'sent' | 'refused' | 'later' | 'login'> {
    const call = item.call as OutboxCall;
    if (call.state === 'unknown') {
      const found = await this.lookup(item);
      if (found === 'later') return 'later';
      if (found === 'ask') {
        call.state = 'ask';
        await this.serial(() => this.write(item));
        return 'refused';
      }
      if (found !== 'none') {
        await this.serial(() => this.made(item, found.id));
        return 'sent';
      }
      call.state = 'due';
    }
    const late = call.endpoint === 'UserCap' && !call.stamped && Date.now() - item.added > LATE_MS;
    const unplaced = call.endpoint === 'HandCapAddUp' && call.body.eventAddress === ADDRESS_PENDING;
    if (late || unplaced) {
      // what a kept record needs before it goes loads with the first such record
      const m = await this.records('待发送记录准备失败');
      if (!m) return 'later';
      // an on-site record has no time of its own: one sent late says in its note when it was made
      if (late) {
        call.body = { ...call.body, clockin_content: m.lateNote(call.body.clockin_content, item.added) };
        call.stamped = true;
      }
      // a report kept offline names its address once the address service answers for its position
      if (unplaced) {
        const address = await m.addressOf(call.body, this.deps.platform.places, (...items) => this.line(...items));
        if (!address) return 'later';
        call.body = { ...call.body, eventAddress: address };
      }
    }
    // made by the outbox: the same body, watched as a screen's call is
    call.state = 'calling';
    call.sentAt = Date.now();
    item.tries++;
    await this.serial(() => this.write(item));
    const { method, path } = this.deps.uIni.api[call.endpoint];
    const p = this.deps.platform.http.request({ url: this.deps.uIni.host + path, method, header: { token: this.token }, data: call.body, timeout: TIMEOUT_MS });
    this.watchCall(item.id, p);
    await this.inflight.get(item.id);
    const after = this.find(item.id);
    if (!after) return 'sent';
    if (after.state === 'refused') return 'refused';
    return 'later';
  }

  /**
   * The code for records whose answer never came and for records kept offline, loaded with the
   * first use; null when it did not load (said in the log as `what`), which is as no answer: the
   * entry waits for the next try.
   */
  private records(what: string): Promise<typeof import('./outboxLookup') | null> {
    return import('./outboxLookup').catch((e: unknown) => {
      this.line(what, e);
      return null;
    });
  }

  /** Looks for a record on the server by what its call sent. */
  private async lookup(item: OutboxItem): Promise<{ id: string | number } | 'none' | 'ask' | 'later'> {
    const call = item.call as OutboxCall;
    if (call.lookup.kind === 'update') return 'none';
    const m = await this.records('查找记录失败');
    if (!m) return 'later';
    return m.lookupRecord(call, { uIni: this.deps.uIni, http: this.deps.platform.http, token: this.token, line: (...items) => this.line(...items) });
  }

  /** A picture of a kept photo for the list (none for a video); give them back with releaseThumbnails. */
  async thumbnail(id: string): Promise<string | null> {
    const item = this.find(id);
    if (!item || item.filetype !== 0) return null;
    try {
      const path = await this.store.open(id);
      this.thumbs.push(path);
      return path;
    } catch {
      return null;
    }
  }
  releaseThumbnails(): void {
    for (const p of this.thumbs.splice(0)) this.store.release(p);
  }

  /** The member's retry of a refused entry. */
  retry(id: string): Promise<void> {
    const item = this.find(id);
    if (!item || item.state !== 'refused') return Promise.resolve();
    item.state = 'pending';
    item.msg = '';
    if (item.call) item.call.state = 'due';
    this.failures = 0;
    return this.serial(() => this.write(item)).then(() => this.run());
  }

  /** The member gives an entry up: it leaves the outbox unsent. */
  discard(id: string): Promise<void> {
    const item = this.find(id);
    if (!item || item.state === 'sending') return Promise.resolve();
    return this.serial(async () => {
      // a record given up takes the files that waited for it along
      if (item.call) for (const f of [...this.view.items]) if (f.submission === id && f.state !== 'sending') await this.forget(f);
      await this.forget(item);
    });
  }

  /** Logout: every entry of the member goes (the member agreed to it). */
  clear(): Promise<void> {
    this.stopRetry();
    return this.serial(async () => {
      for (const item of [...this.view.items]) if (item.state !== 'sending') await this.forget(item);
    });
  }

  private canSend(): boolean {
    return !!this.member && !!this.token && this.deps.platform.network.online();
  }
  private due(): OutboxItem | undefined {
    return this.view.items.find(
      (i) =>
        i.state === 'pending' &&
        !i.submission &&
        (!i.call || ((i.call.state === 'unknown' || i.call.state === 'due') && !this.inflight.has(i.id))) &&
        !this.screenSending.has(i.id) &&
        !this.sent.has(i.id),
    );
  }
  private stopRetry() {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
  private later() {
    this.stopRetry();
    const ms = Math.min(BACKOFF_FIRST_MS * 2 ** this.failures, BACKOFF_MAX_MS);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.run();
    }, ms);
  }

  /** Sends due entries one at a time until none is left or sending has to wait. */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      let index = 0;
      while (this.canSend()) {
        await this.queue;
        const item = this.due();
        if (!item) break;
        index++;
        const total = index - 1 + this.view.items.filter((i) => i.state === 'pending' && !i.call).length;
        const outcome = item.call ? await this.settleRecord(item) : await this.serial(() => this.sendOne(item, index, total));
        if (outcome === 'later') {
          this.later();
          break;
        }
        if (outcome === 'login') break;
      }
    } finally {
      this.running = false;
      this.view.progress = null;
    }
  }

  private request(item: OutboxItem): { url: string; formData: Record<string, string | number> } {
    const { uIni } = this.deps;
    if (item.endpoint === 'uploadTaskImage') {
      const imageParam = JSON.stringify({ fid: item.recordFid, imagetype: item.imagetype, task_image_fid: '', filetype: item.filetype });
      return { url: uIni.host + uIni.api.uploadTaskImage.path, formData: { imageParam, uploadKey: item.id } };
    }
    return { url: uIni.host + withId(uIni.api.uploadCapImage.path, item.recordFid), formData: { filetype: item.filetype, uploadKey: item.id } };
  }

  private async sendOne(item: OutboxItem, index: number, total: number): Promise<'sent' | 'refused' | 'later' | 'login'> {
    if (item.call) return 'later';
    const member = this.member;
    item.state = 'sending';
    item.tries++;
    // without the mark written, a reload could not tell this file was on its way
    if (!(await this.write(item))) {
      item.state = 'pending';
      return 'later';
    }
    let path: string;
    try {
      path = await this.store.open(item.id);
    } catch (e) {
      this.line('待上传文件读取失败', e);
      item.state = 'pending';
      await this.write(item);
      return 'later';
    }
    this.view.progress = { id: item.id, index, total, loaded: 0, size: item.size };
    const { url, formData } = this.request(item);
    let answer: unknown;
    try {
      const res = await this.deps.platform.http.upload({
        url,
        filePath: path,
        name: 'file',
        formData,
        header: { token: this.token },
        timeout: TIMEOUT_MS,
        onProgress: (percent) => {
          if (this.view.progress?.id === item.id) this.view.progress.loaded = Math.round((item.size * percent) / 100);
        },
      });
      answer = res.data;
    } catch (e) {
      answer = e;
    } finally {
      this.store.release(path);
    }
    const env = readEnvelope(answer);
    const stillHere = member === this.member;
    if (env && env.state === 0) {
      this.sent.add(item.id);
      this.failures = 0;
      item.state = 'sent';
      await this.write(item);
      this.drop(item.id);
      await this.store.remove(item.id).catch((e: unknown) => this.line('待上传记录删除失败', e));
      return 'sent';
    }
    if (env && !LOGIN_GONE.has(env.state) && env.state !== 0) {
      item.state = 'refused';
      item.msg = env.msg;
      this.line('待上传文件被拒绝', env.msg);
      await this.write(item);
      return 'refused';
    }
    // no answer, not an answer, or the login expired: it waits and goes again
    item.state = 'pending';
    await this.write(item);
    if (!stillHere || (env && LOGIN_GONE.has(env.state))) return 'login';
    this.line('待上传文件发送失败', answer instanceof Error ? answer : 'no envelope');
    return 'later';
  }
}

const MB = 1024 * 1024;
/** "820 KB", "3.1 MB". */
export function sizeText(bytes: number): string {
  if (!(bytes >= 0)) return '';
  if (bytes < MB) return `${bytes === 0 ? 0 : Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
/** "2/5 · 3.1/8.0 MB": the file's place in this round, and its bytes sent. */
export function progressText(p: OutboxProgress): string {
  return `${p.index}/${p.total} · ${(p.loaded / MB).toFixed(1)}/${(p.size / MB).toFixed(1)} MB`;
}
/** What a record entry, or a file waiting for its record, reads in place of its state; '' for the rest. */
export function entryStateText(item: OutboxItem): string {
  if (item.state === 'refused') return '';
  if (item.call) return { calling: '正在保存记录', unknown: '正在确认是否已保存', due: '待发送', ask: '需要确认' }[item.call.state];
  return item.submission ? '等待记录保存' : '';
}
export const STATE_TEXT: Record<OutboxState, string> = {
  held: '等待上传',
  owned: '等待上传',
  pending: '等待上传',
  sending: '正在上传',
  sent: '已上传',
  refused: '服务器未接收',
};
