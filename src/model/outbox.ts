import type { Http, OutboxRecord, OutboxStore, Platform } from '../platform/types';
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

export type OutboxState = 'held' | 'pending' | 'sending' | 'sent' | 'refused';
export type UploadEndpoint = 'uploadTaskImage' | 'uploadCapImage';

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
  endpoint: UploadEndpoint;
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
  /** For held entries: the run and the screen that still hold the file. */
  session?: string;
  owner?: number;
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

export const waitingItems = (v: OutboxView) => v.items.filter((i) => i.state !== 'held' && i.state !== 'sent');

export interface OutboxDeps {
  platform: Pick<Platform, 'http' | 'network'> & { outbox: OutboxStore };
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

  constructor(private deps: OutboxDeps) {
    this.view = deps.view ?? emptyOutboxView();
    this.store = deps.platform.outbox;
    this.newKey = deps.newKey ?? randomKey;
    this.session = this.newKey();
    this.watchUploads(deps.platform.http);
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
      const heldHere = item.state === 'held' && item.session === this.session;
      // a send cut short may or may not have reached the server: it goes again
      // under the same key; a screen of an earlier run is gone with that run
      if (item.state === 'sending' || (item.state === 'held' && !heldHere)) {
        item.state = 'pending';
        delete item.session;
        delete item.owner;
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
        if (item && closing && item.state === 'held') {
          item.state = 'pending';
          delete item.session;
          delete item.owner;
          await this.write(item);
        }
      }
      // files this screen held before and has sent or removed since
      for (const item of [...this.view.items]) {
        if (item.state === 'held' && item.session === this.session && item.owner === owner && !ids.has(item.id)) await this.forget(item);
      }
    }).then(() => {
      if (closing) void this.run();
    });
  }

  /** The screen is in view again: what it held is its own again. */
  unstash(owner: number): Promise<void> {
    return this.serial(async () => {
      for (const item of [...this.view.items]) if (item.state === 'held' && item.session === this.session && item.owner === owner) await this.forget(item);
    });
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
    this.failures = 0;
    return this.serial(() => this.write(item)).then(() => this.run());
  }

  /** The member gives an entry up: it leaves the outbox unsent. */
  discard(id: string): Promise<void> {
    const item = this.find(id);
    if (!item || item.state === 'sending') return Promise.resolve();
    return this.serial(() => this.forget(item));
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
    return this.view.items.find((i) => i.state === 'pending' && !this.screenSending.has(i.id) && !this.sent.has(i.id));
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
        const total = index - 1 + this.view.items.filter((i) => i.state === 'pending').length;
        const outcome = await this.serial(() => this.sendOne(item, index, total));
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
export const STATE_TEXT: Record<OutboxState, string> = { held: '等待上传', pending: '等待上传', sending: '正在上传', sent: '已上传', refused: '服务器未接收' };
