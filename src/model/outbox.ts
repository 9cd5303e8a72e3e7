import type { Http, OutboxRecord, OutboxStore, Platform, Ui } from '../platform/types';
import { SOURCE } from './context';
import type { UIni } from './endpoints';
import type { Diagnostics } from './log';
import type { OutboxEngine } from './outboxEngine';
import { readEnvelope } from './request';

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

export const present = (v: unknown) => v !== undefined && v !== null && v !== '';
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

/** Files a screen handed over, as the store took them: each entry's id, and the store's answer. */
export type Taken = { id: string; added: Promise<OutboxRecord | null> }[];

/** The engine's class once its module has loaded: every outbox of the run makes its engine at once from then on. */
let Engine: typeof OutboxEngine | null = null;
/** The engine is at hand from the start (a logic test's app, as a browser's after the first login of a run). */
export function outboxEngineAtHand(e: typeof OutboxEngine | null): void {
  Engine = e;
}

/**
 * The app's outbox. What must happen at a tap happens here, before any
 * wait: a screen's files are handed to the store at once, keys are made,
 * and the screen's own uploads and record calls are watched from their
 * start. Everything after (the list, sending, the answers, what an earlier
 * run left) is the engine's (outboxEngine.ts), which loads once a member
 * is logged in and the first screen has settled, or with the first file
 * handed over, whichever comes first; what is asked of it before then
 * waits for it, in order.
 */
export class Outbox {
  readonly view: OutboxView;
  readonly session: string;
  // the state below is the engine's too: it works on it, never on a copy
  readonly store: OutboxStore;
  member: string | null = null;
  memberFid: string | number = '';
  token = '';
  /** Keys of temporary files: the same file keeps its key from the screen's upload to the outbox's. */
  private keys = new Map<string, string>();
  /** Files a screen is sending right now: the outbox leaves them alone until that send ends. */
  readonly screenSending = new Set<string>();
  /** Sent in this run: never sent again, whatever the store could write. */
  readonly sent = new Set<string>();
  readonly newKey: () => string;
  private engine: OutboxEngine | null = null;
  private loading: Promise<OutboxEngine | null> | null = null;
  private loadNow: (() => void) | null = null;
  /** What the engine did first on coming: the listing of the member logged in by then. */
  private firstLogin: Promise<void> = Promise.resolve();

  constructor(private deps: OutboxDeps) {
    this.view = deps.view ?? emptyOutboxView();
    this.store = deps.platform.outbox;
    this.newKey = deps.newKey ?? randomKey;
    this.session = this.newKey();
    if (Engine) this.engine = new Engine(this, deps);
    this.watchUploads(deps.platform.http);
    this.watchRecords(deps.platform.http);
    deps.platform.network.onChange((online) => {
      if (online) this.engine?.online();
    });
  }

  private line(...items: unknown[]) {
    this.deps.diag.line(SOURCE, ...items);
  }

  /**
   * The engine: at once when `now` (a file or a member's action waits for it), else once the
   * store says the start has settled. Null when its module did not load (said in the log); the
   * next use asks for it again.
   */
  private whenEngine(now: boolean): Promise<OutboxEngine | null> {
    if (this.engine) return Promise.resolve(this.engine);
    if (!this.loading) {
      let go!: () => void;
      const asked = new Promise<void>((resolve) => (go = resolve));
      this.loadNow = go;
      this.loading = asked
        .then(() => import('./outboxEngine'))
        .then(
          (m) => {
            Engine = m.OutboxEngine;
            const e = (this.engine ??= new m.OutboxEngine(this, this.deps));
            this.loadNow = null;
            if (this.member) this.firstLogin = e.loggedIn(this.member);
            return e;
          },
          (e: unknown) => {
            this.loading = null;
            this.loadNow = null;
            this.line('待上传模块加载失败', e);
            return null;
          },
        );
      if (!now) void (this.store.settled?.() ?? Promise.resolve()).then(go);
    }
    if (now) this.loadNow?.();
    return this.loading;
  }
  /** Runs `fn` on the engine, now if it is there, else once it came (in the order asked); `none` when it did not load. */
  private withEngine<R>(fn: (e: OutboxEngine) => Promise<R>, none: () => Promise<R>): Promise<R> {
    if (this.engine) return fn(this.engine);
    return this.whenEngine(true).then((e) => (e ? fn(e) : none()));
  }
  private forward(fn: (e: OutboxEngine) => Promise<void>): Promise<void> {
    return this.withEngine(fn, () => Promise.resolve());
  }
  /** Runs `fn` on the engine if it is there or on its way (after what was asked of it before); else nothing is to be done. */
  private ifEngine(fn: (e: OutboxEngine) => Promise<void>): Promise<void> {
    if (this.engine) return fn(this.engine);
    return this.loading ? this.loading.then((e) => (e ? fn(e) : undefined)) : Promise.resolve();
  }

  /** The key of a temporary file, made on first asking. */
  keyFor(path: string): string {
    let k = this.keys.get(path);
    if (!k) this.keys.set(path, (k = this.newKey()));
    return k;
  }
  find(id: string): OutboxItem | undefined {
    return this.view.items.find((i) => i.id === id);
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
      if (member) void this.engine?.run();
      return Promise.resolve();
    }
    this.member = member;
    this.memberFid = memberFid ?? '';
    this.view.items.splice(0);
    this.view.progress = null;
    this.engine?.stopRetry();
    if (!member) return Promise.resolve();
    if (this.engine) return this.engine.loggedIn(member);
    // the engine lists the member logged in when it comes
    return this.whenEngine(false).then(() => this.firstLogin);
  }

  /** Resolves once the entries of the member logged in are listed (those an earlier run left among them). */
  listed(): Promise<void> {
    if (!this.member) return Promise.resolve();
    if (this.engine) return this.engine.loaded;
    return this.whenEngine(false).then((e) => e?.loaded);
  }

  /** A store entry for a file or a record; null when the store could not keep it (said in the log). */
  newEntry(member: string, meta: OutboxMeta, path: string | null, id: string): Promise<OutboxRecord | null> {
    return this.store.add({ id, member, meta: meta as unknown as Record<string, unknown> }, path).catch((e: unknown) => {
      this.line('待上传文件保存失败', e);
      return null;
    });
  }
  fileMeta(u: SubmittedFile, owner: number, recordFid: string | number, submission?: string): OutboxMeta {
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
  /** Hands files to the store now, each under its key, unless the outbox has it already or sent it. */
  private take(member: string, files: SubmittedFile[], meta: (f: SubmittedFile) => OutboxMeta): Taken {
    return files.map((f) => {
      const id = this.keyFor(f.path);
      const added = this.find(id) || this.sent.has(id) ? Promise.resolve(null) : this.newEntry(member, meta(f), f.path, id);
      return { id, added };
    });
  }

  /**
   * A screen hands over its unsent files. `closing`: the screen is gone, the
   * files wait for sending; otherwise the page may be discarded while hidden, and
   * the files are kept for that case only (held), replacing what this screen
   * held before.
   */
  stash(owner: number, uploads: OutboxUpload[], closing: boolean): Promise<void> {
    const member = this.member;
    if (!member) return Promise.resolve();
    // the temporary files are taken by the store right away, inside add
    const taken = this.take(member, uploads, (u) => {
      const meta: OutboxMeta = { ...this.fileMeta(u, owner, (u as OutboxUpload).recordFid), state: closing ? 'pending' : 'held' };
      if (closing) {
        delete meta.session;
        delete meta.owner;
      }
      return meta;
    });
    return this.forward((e) => e.stashed(owner, member, taken, closing));
  }

  /** The screen closed: its submissions are the outbox's alone now, and go on without it. */
  closed(owner: number): Promise<void> {
    return this.ifEngine((e) => e.closed(owner));
  }
  /** The app is shown again: a wait between tries ends, and what is due goes now. */
  shown(): void {
    void this.ifEngine((e) => Promise.resolve(e.shown()));
  }
  /** The screen is in view again: what it held is its own again. */
  unstash(owner: number): Promise<void> {
    return this.ifEngine((e) => e.unstash(owner));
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
  /** Watches the uploads that carry a key a screen is sending under. */
  private watchUploads(http: Http) {
    const upload = http.upload.bind(http);
    http.upload = (o) => {
      const key = o.formData?.uploadKey;
      const p = upload(o);
      if (typeof key === 'string' && this.screenSending.has(key)) {
        const ended = (sent: boolean) => {
          if (this.engine) this.engine.screenEnded(key, sent);
          else void this.whenEngine(true).then((e) => e?.screenEnded(key, sent));
        };
        p.then(
          (res) => ended(readEnvelope(res.data)?.state === 0),
          () => ended(false),
        );
      }
      return p;
    };
  }
  /** Watches the record calls that screens start through submit (the engine names the one starting). */
  private watchRecords(http: Http) {
    const request = http.request.bind(http);
    http.request = (o) => {
      const id = this.engine?.takeCalling() ?? null;
      const p = request(o);
      if (id) this.engine?.watchCall(id, p);
      return p;
    };
  }

  /**
   * The member's tap: the submission is the outbox's from here. Its record
   * entry and its files are kept (owned by the screen while it shows) before
   * `call`, the screen's own record call, starts; the outbox hears that call's
   * answer whatever becomes of the screen. A submission the screen made before
   * and did not see through is replaced: its files join this one when named.
   */
  submit<T>(owner: number, o: RecordSubmission, files: SubmittedFile[], call: () => Promise<T>): Promise<T> {
    const member = this.member;
    if (!member) return call();
    const id = this.newKey();
    // the files are taken now, before the screen may drop them
    const added = this.take(member, files, (f) => this.fileMeta(f, owner, '', id));
    // an engine that did not load leaves the call to the screen alone
    return this.withEngine((e) => e.submitted(owner, o, files, call, { id, member, added }), call);
  }

  /**
   * The member's tap with no network: the submission is kept whole and waits
   * ("待发送"); it goes in order once the network is back, the record first.
   * Never sent, it needs no look-up. Resolves false when it could not be kept.
   */
  keep(o: RecordSubmission, files: SubmittedFile[]): Promise<boolean> {
    if (!this.member) return Promise.resolve(false);
    return this.withEngine(
      (e) => e.keep(o, files),
      () => Promise.resolve(false),
    );
  }

  /** Files an upload pass gives to a record that exists: kept (owned by the screen) until they are sent. */
  adopt(owner: number, files: OutboxUpload[]): Promise<void> {
    const member = this.member;
    if (!member) return Promise.resolve();
    const taken = this.take(member, files, (f) => this.fileMeta(f, owner, (f as OutboxUpload).recordFid));
    return this.forward((e) => e.adopted(taken));
  }

  /** The member took a file off the screen before it was sent: it leaves its submission. */
  withdraw(path: string): Promise<void> {
    const item = this.find(this.keyFor(path));
    if (!item || item.state !== 'owned') return Promise.resolve();
    return this.forward((e) => e.withdraw(path));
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
  resolve(id: string): Promise<Resolution> {
    return this.withEngine(
      (e) => e.resolve(id),
      () => Promise.resolve<Resolution>({ state: 'unknown' }),
    );
  }

  /**
   * Before a screen makes its record again: an earlier submission of the
   * screen whose answer never came is looked for first. The record's id when
   * found (the files go to it); null when there is none to think of, or the
   * member chose to make it again; 'stop' when the screen should do nothing
   * now (no answer to the look-up, after the screen's own failure toast, or
   * the member chose to wait).
   */
  beforeAgain(owner: number, ui: Ui, offline: () => void): Promise<string | number | null | 'stop'> {
    if (!this.unresolved(owner)) return Promise.resolve(null);
    return this.withEngine(
      (e) => e.beforeAgain(owner, ui, offline),
      () => {
        offline();
        return Promise.resolve<'stop'>('stop');
      },
    );
  }

  /** The member chose to make a record again though one may exist (after being asked): the files wait for it. */
  makeAgain(id: string): Promise<void> {
    return this.forward((e) => e.makeAgain(id));
  }
  /** A picture of a kept photo for the list (none for a video); give them back with releaseThumbnails. */
  thumbnail(id: string): Promise<string | null> {
    return this.withEngine(
      (e) => e.thumbnail(id),
      () => Promise.resolve(null),
    );
  }
  releaseThumbnails(): void {
    this.engine?.releaseThumbnails();
  }
  /** The member's retry of a refused entry. */
  retry(id: string): Promise<void> {
    return this.forward((e) => e.retry(id));
  }
  /** The member gives an entry up: it leaves the outbox unsent. */
  discard(id: string): Promise<void> {
    return this.forward((e) => e.discard(id));
  }
  /** Logout: every entry of the member goes (the member agreed to it). */
  clear(): Promise<void> {
    return this.ifEngine((e) => e.clear());
  }
  /** Sends due entries one at a time until none is left or sending has to wait. */
  run(): Promise<void> {
    return this.ifEngine((e) => e.run());
  }
}
