import type { OutboxRecord, Ui } from '../platform/types';
import { SOURCE } from './context';
import { withId } from './endpoints';
import {
  BACKOFF_FIRST_MS,
  BACKOFF_MAX_MS,
  LATE_MS,
  present,
  type Outbox,
  type OutboxCall,
  type OutboxDeps,
  type OutboxItem,
  type OutboxMeta,
  type RecordSubmission,
  type Resolution,
  type SubmittedFile,
  type Taken,
} from './outbox';
import { TIMEOUT_MS, readEnvelope } from './request';
import { ADDRESS_PENDING } from './outboxTexts';
import type { ImageParams } from './records';

/** Answer states that say the login no longer holds: the entries wait for the next login. */
const LOGIN_GONE = new Set([101, 102]);

/**
 * The record id in a record call's answer: UserCap's data, or HandCapAddUp's data.fid; a saved
 * change of a record that exists is that record's, whatever the answer names.
 */
function recordIdOf(call: OutboxCall, data: unknown): string | number | undefined {
  const v = call.endpoint === 'UserCap' ? data : data && typeof data === 'object' ? (data as { fid?: unknown }).fid : undefined;
  if ((typeof v === 'string' || typeof v === 'number') && present(v)) return v;
  return call.lookup.kind === 'update' ? call.lookup.fid : undefined;
}

/**
 * What the outbox does after a tap: its list, its sending, the answers of
 * record calls and what an earlier run left behind. It loads with the first
 * member who logs in (or the first file handed over), so a start on the login
 * screen carries none of it. The outbox in front of it (outbox.ts) keeps the
 * state both share and takes a screen's files at once; this engine works on
 * that state.
 */
export class OutboxEngine {
  private running = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Store work runs one piece at a time, in order. */
  private queue: Promise<unknown> = Promise.resolve();
  private thumbs: string[] = [];
  /** Persistent storage asked for in this run (once, with the first file the store holds). */
  private keepAsked = false;
  /** The submission whose record call a screen is starting right now. */
  private callingNow: string | null = null;
  /** Record calls on their way in this run, by submission. */
  private inflight = new Map<string, Promise<void>>();

  constructor(
    private o: Outbox,
    private deps: OutboxDeps,
  ) {}

  private line(...items: unknown[]) {
    this.deps.diag.line(SOURCE, ...items);
  }
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }
  private find(id: string) {
    return this.o.view.items.find((i) => i.id === id);
  }
  private drop(id: string) {
    const at = this.o.view.items.findIndex((i) => i.id === id);
    if (at >= 0) this.o.view.items.splice(at, 1);
  }
  private metaOf(item: OutboxItem): OutboxMeta {
    const { id: _id, size: _size, ...meta } = item;
    return meta;
  }
  /** Writes an item's state; false when the store failed (the item keeps the state in this run). */
  private async write(item: OutboxItem): Promise<boolean> {
    try {
      await this.o.store.update(item.id, this.metaOf(item) as unknown as Record<string, unknown>);
      return true;
    } catch (e) {
      this.line('待上传记录写入失败', e);
      return false;
    }
  }

  /** A member logged in (the outbox in front set who): their entries load and sending starts. */
  loggedIn(member: string): Promise<void> {
    const loaded = this.serial(() => this.load(member));
    this.loaded = loaded;
    return loaded.then(() => this.run());
  }
  /** The listing of the member who logged in last: done when it resolves. */
  loaded: Promise<void> = Promise.resolve();

  /** The network is back: a wait between tries ends. */
  online(): void {
    this.failures = 0;
    void this.run();
  }

  /** Reads the member's entries and settles what an earlier run left behind. */
  private async load(member: string): Promise<void> {
    let records: OutboxRecord[];
    try {
      records = await this.o.store.list(member);
    } catch (e) {
      this.line('待上传记录读取失败', e);
      return;
    }
    if (member !== this.o.member) return;
    for (const r of records) {
      const item = { ...(r.meta as unknown as OutboxMeta), id: r.id, size: r.size };
      if (this.find(item.id)) continue;
      if (item.state === 'sent' || this.o.sent.has(item.id)) {
        // the success answer came; only the removal was cut short
        await this.o.store.remove(item.id).catch(() => {});
        continue;
      }
      const here = (item.state === 'held' || item.state === 'owned') && item.session === this.o.session;
      // a send cut short may or may not have reached the server: it goes again
      // under the same key; a screen of an earlier run is gone with that run
      if (item.state === 'sending' || ((item.state === 'held' || item.state === 'owned') && !here)) {
        item.state = 'pending';
        delete item.session;
        delete item.owner;
        // a record call of an earlier run lost its answer with that run
        if (item.call?.state === 'calling' && !this.inflight.has(item.id)) item.call.state = 'unknown';
        await this.write(item);
      } else if (item.state === 'pending' && item.call?.state === 'calling' && !this.inflight.has(item.id)) {
        // the outbox's own record call, cut short with its run (a reload, the worker ended): looked for first
        item.call.state = 'unknown';
        await this.write(item);
      }
      this.o.view.items.push(item);
    }
    if (this.o.view.items.length) this.askKeep();
  }

  /** Files wait on the phone: the browser is asked once to keep them; a refusal is shown in the list. */
  private askKeep(): void {
    if (this.keepAsked) return;
    this.keepAsked = true;
    void this.o.store.keep().then(
      (kept) => {
        if (kept === false) this.o.view.mayBeCleared = true;
      },
      (e: unknown) => this.line('持久存储申请失败', e),
    );
  }

  /** The files a screen handed over (the outbox in front took them): listed, and sent once the screen is gone. */
  stashed(owner: number, member: string, taken: Taken, closing: boolean): Promise<void> {
    return this.serial(async () => {
      const ids = new Set(taken.map((t) => t.id));
      for (const t of taken) {
        const rec = await t.added;
        if (member !== this.o.member) return;
        if (rec) {
          this.askKeep();
          // sent by the screen meanwhile: the copy goes; listed meanwhile (a login's listing found it): it is that entry
          if (this.o.sent.has(rec.id)) await this.o.store.remove(rec.id).catch(() => {});
          else if (!this.find(rec.id)) this.o.view.items.push({ ...(rec.meta as unknown as OutboxMeta), id: rec.id, size: rec.size });
          continue;
        }
        const item = this.find(t.id);
        if (item && closing && item.state === 'held') await this.release(item);
      }

      // files this screen held before and has sent or removed since
      for (const item of [...this.o.view.items]) {
        if (item.state === 'held' && item.session === this.o.session && item.owner === owner && !ids.has(item.id)) await this.forget(item);
      }
    }).then(() => {
      if (closing) void this.run();
    });
  }

  /** The screen closed: its submissions are the outbox's alone now, and go on without it. */
  closed(owner: number): Promise<void> {
    return this.serial(async () => {
      for (const item of [...this.o.view.items]) if (item.state === 'owned' && item.owner === owner) await this.release(item);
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
      for (const item of [...this.o.view.items]) if (item.state === 'held' && item.session === this.o.session && item.owner === owner) await this.forget(item);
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
    await this.o.store.remove(item.id).catch((e: unknown) => this.line('待上传记录删除失败', e));
  }

  /** A transfer a screen started itself under a file's key has ended. */
  screenEnded(id: string, sent: boolean): void {
    if (!this.o.screenSending.delete(id)) return;
    if (sent) {
      this.o.sent.add(id);
      const item = this.find(id);
      if (item) void this.serial(() => this.forget(item));
    } else void this.run();
  }

  // ---------- submissions: the record call and its files ----------

  private listed(rec: OutboxRecord | null) {
    if (rec && !this.find(rec.id)) this.o.view.items.push({ ...(rec.meta as unknown as OutboxMeta), id: rec.id, size: rec.size });
  }
  /**
   * The member's tap: the submission is the outbox's from here. Its record
   * entry and its files are kept (owned by the screen while it shows) before
   * `call`, the screen's own record call, starts; the outbox hears that call's
   * answer whatever becomes of the screen. A submission the screen made before
   * and did not see through is replaced: its files join this one when named.
   */
  async submitted<T>(
    owner: number,
    sub: RecordSubmission,
    files: SubmittedFile[],
    call: () => Promise<T>,
    taken: { id: string; member: string; added: Taken },
  ): Promise<T> {
    const { id, member } = taken;
    const keys = new Set(files.map((f) => this.o.keyFor(f.path)));
    const head = this.recordHead(sub, 'owned', { tries: 1, session: this.o.session, owner }, { state: 'calling', sentAt: Date.now() });
    await this.serial(async () => {
      // an earlier submission of this screen: its record entry goes, its files come along when named again
      for (const item of [...this.o.view.items]) {
        if (item.state !== 'owned' || item.owner !== owner) continue;
        if (item.call) await this.forget(item);
        else if (keys.has(item.id)) {
          item.submission = id;
          item.recordFid = '';
          await this.write(item);
        } else if (item.submission) await this.forget(item);
      }
      this.listed(await this.o.newEntry(member, head, null, id));
      for (const a of taken.added) this.listed(await a.added);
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
    sub: RecordSubmission,
    state: 'owned' | 'pending',
    run: Pick<OutboxMeta, 'tries' | 'session' | 'owner'>,
    call: Pick<OutboxCall, 'state' | 'sentAt'>,
  ): OutboxMeta {
    return {
      endpoint: sub.endpoint,
      recordFid: sub.lookup.kind === 'update' ? sub.lookup.fid : '',
      imagetype: '',
      filetype: 0,
      label: sub.label,
      memberFid: this.o.memberFid,
      state,
      msg: '',
      added: Date.now(),
      ...run,
      call: { endpoint: sub.endpoint, body: sub.body, lookup: sub.lookup, ...call },
    };
  }

  /**
   * The member's tap with no network: the submission is kept whole and waits
   * ("待发送"); it goes in order once the network is back, the record first.
   * Never sent, it needs no look-up. Resolves false when it could not be kept.
   */
  async keep(sub: RecordSubmission, files: SubmittedFile[]): Promise<boolean> {
    const member = this.o.member;
    if (!member) return false;
    const id = this.o.newKey();
    const head = this.recordHead(sub, 'pending', { tries: 0 }, { state: 'due', sentAt: 0 });
    const rec = await this.o.newEntry(member, head, null, id);
    if (!rec) return false;
    const added = files.map((f) => {
      const key = this.o.keyFor(f.path);
      if (this.find(key) || this.o.sent.has(key)) return Promise.resolve(null);
      const meta = { ...this.o.fileMeta(f, 0, '', id), state: 'pending' as const };
      delete meta.session;
      delete meta.owner;
      return this.o.newEntry(member, meta, f.path, key);
    });
    await this.serial(async () => {
      this.listed(rec);
      for (const a of added) this.listed(await a);
      await this.joinKept(id, files);
    });
    void this.run();
    return true;
  }

  /**
   * Files of a kept submission that the outbox held already (a pass of the screen had given them
   * to the record before and did not get them sent): they wait for the kept record now, and go
   * once it is saved, not before.
   */
  private async joinKept(id: string, files: SubmittedFile[]): Promise<void> {
    for (const f of files) {
      const item = this.find(this.o.keyFor(f.path));
      if (!item || item.call || item.submission === id || item.state === 'sending') continue;
      item.submission = id;
      item.recordFid = '';
      item.state = 'pending';
      delete item.session;
      delete item.owner;
      await this.write(item);
    }
  }

  /** Files an upload pass gave to a record that exists (the outbox in front took them): listed, owned by the screen. */
  adopted(taken: Taken): Promise<void> {
    return this.serial(async () => {
      for (const a of taken) this.listed(await a.added);
    });
  }

  /** The member took a file off the screen before it was sent: it leaves its submission. */
  withdraw(path: string): Promise<void> {
    const item = this.find(this.o.keyFor(path));
    if (!item || item.state !== 'owned') return Promise.resolve();
    return this.serial(() => this.forget(item));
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
    const id = this.o.unresolved(owner);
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

  /** The submission whose record call starts now, if a tap is starting one (asked once per call). */
  takeCalling(): string | null {
    const id = this.callingNow;
    this.callingNow = null;
    return id;
  }
  /** Hears the answer of a submission's record call, whatever becomes of the screen. */
  watchCall(id: string, p: Promise<{ data: unknown }>) {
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
      const rid = env && env.state === 0 ? recordIdOf(item.call, env.data) : undefined;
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
        for (const f of [...this.o.view.items]) if (f.submission === id && f.state === 'owned') await this.forget(f);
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
    for (const f of [...this.o.view.items]) {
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
    const p = this.deps.platform.http.request({
      url: this.deps.uIni.host + path,
      method,
      header: { token: this.o.token },
      data: call.body,
      timeout: TIMEOUT_MS,
    });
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
    return m.lookupRecord(call, { uIni: this.deps.uIni, http: this.deps.platform.http, token: this.o.token, line: (...items) => this.line(...items) });
  }

  /** A picture of a kept photo for the list (none for a video); give them back with releaseThumbnails. */
  async thumbnail(id: string): Promise<string | null> {
    const item = this.find(id);
    if (!item || item.filetype !== 0) return null;
    try {
      const path = await this.o.store.open(id);
      this.thumbs.push(path);
      return path;
    } catch {
      return null;
    }
  }
  releaseThumbnails(): void {
    for (const p of this.thumbs.splice(0)) this.o.store.release(p);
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
      if (item.call) for (const f of [...this.o.view.items]) if (f.submission === id && f.state !== 'sending') await this.forget(f);
      await this.forget(item);
    });
  }

  /** Logout: every entry of the member goes (the member agreed to it). */
  clear(): Promise<void> {
    this.stopRetry();
    return this.serial(async () => {
      for (const item of [...this.o.view.items]) if (item.state !== 'sending') await this.forget(item);
    });
  }

  private canSend(): boolean {
    return !!this.o.member && !!this.o.token && this.deps.platform.network.online();
  }
  private due(): OutboxItem | undefined {
    return this.o.view.items.find(
      (i) =>
        i.state === 'pending' &&
        !i.submission &&
        (!i.call || ((i.call.state === 'unknown' || i.call.state === 'due') && !this.inflight.has(i.id))) &&
        !this.o.screenSending.has(i.id) &&
        !this.o.sent.has(i.id),
    );
  }
  stopRetry(): void {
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
        const total = index - 1 + this.o.view.items.filter((i) => i.state === 'pending' && !i.call).length;
        const outcome = item.call ? await this.settleRecord(item) : await this.serial(() => this.sendOne(item, index, total));
        if (outcome === 'later') {
          this.later();
          break;
        }
        if (outcome === 'login') break;
      }
    } finally {
      this.running = false;
      this.o.view.progress = null;
    }
  }

  private request(item: OutboxItem): { url: string; formData: Record<string, string | number> } {
    const { uIni } = this.deps;
    if (item.endpoint === 'uploadTaskImage') {
      const param: ImageParams['uploadTaskImage'] = { fid: item.recordFid, imagetype: item.imagetype, task_image_fid: '', filetype: item.filetype };
      const imageParam = JSON.stringify(param);
      return { url: uIni.host + uIni.api.uploadTaskImage.path, formData: { imageParam, uploadKey: item.id } };
    }
    return { url: uIni.host + withId(uIni.api.uploadCapImage.path, item.recordFid), formData: { filetype: item.filetype, uploadKey: item.id } };
  }

  private async sendOne(item: OutboxItem, index: number, total: number): Promise<'sent' | 'refused' | 'later' | 'login'> {
    if (item.call) return 'later';
    const member = this.o.member;
    item.state = 'sending';
    item.tries++;
    // without the mark written, a reload could not tell this file was on its way
    if (!(await this.write(item))) {
      item.state = 'pending';
      return 'later';
    }
    let path: string;
    try {
      path = await this.o.store.open(item.id);
    } catch (e) {
      this.line('待上传文件读取失败', e);
      item.state = 'pending';
      await this.write(item);
      return 'later';
    }
    this.o.view.progress = { id: item.id, index, total, loaded: 0, size: item.size };
    const { url, formData } = this.request(item);
    let answer: unknown;
    try {
      const res = await this.deps.platform.http.upload({
        url,
        filePath: path,
        name: 'file',
        formData,
        header: { token: this.o.token },
        timeout: TIMEOUT_MS,
        onProgress: (percent) => {
          if (this.o.view.progress?.id === item.id) this.o.view.progress.loaded = Math.round((item.size * percent) / 100);
        },
      });
      answer = res.data;
    } catch (e) {
      answer = e;
    } finally {
      this.o.store.release(path);
    }
    const env = readEnvelope(answer);
    const stillHere = member === this.o.member;
    if (env && env.state === 0) {
      this.o.sent.add(item.id);
      this.failures = 0;
      item.state = 'sent';
      await this.write(item);
      this.drop(item.id);
      await this.o.store.remove(item.id).catch((e: unknown) => this.line('待上传记录删除失败', e));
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
