import { reactive, shallowReactive, watch } from 'vue';
import type { Platform } from '../platform/types';
import { createModel, type GlobalData, type Model, type SystemConfig } from '../model/default';
import { settings } from '../settings';
import { ENTRY_PAGE, pageEntry, resolveTarget, resumeTargetOf } from './pageTable';
import type { PageContext, PageControl, PageDef, PageHooks, PageInstance, Query, ShareResult, UnsentFile, UnsentKeeper } from './page';
import { createPageScope, OverlayState, type PageScope } from './pageScope';
import { emptyOutboxView, type Outbox, type OutboxView } from '../model/outbox';
import { CONFIG_KEY } from '../model/offlineStart';
import type { KeptView } from '../model/kept';
import { recheckDelay } from '../model/weakSignal';
import type { UpdateOptions } from '../model/updateFlow';
import type { Bodies } from '../model/records';

export type NavigationKind = 'open' | 'back' | 'restart' | 'replace';
export type NavigationListener = (kind: NavigationKind, stack: readonly PageInstance[]) => void;

export interface AppOptions {
  platform: Platform;
  /** Where page definitions come from: the shell hands over the bundled screens, a test its own. */
  loadPage: (path: string) => Promise<PageDef>;
  /**
   * Fetches a screen's files ahead of its opening, running none of it; with `pictures`, its first
   * pictures and those given too. None in tests.
   */
  fetchAhead?: (path: string, pictures?: readonly string[]) => void;
}

/** The app object: globalData, the shared module, the page stack. */
export class DutyApp {
  readonly globalData: GlobalData = reactive({ loginInfo: {}, userInfo: {}, dingshiGps: null });
  readonly model: Model;
  readonly platform: Platform;
  /** Bottom first; only the last one is visible. */
  readonly stack: PageInstance[] = shallowReactive([]);
  private listeners: NavigationListener[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private loadPage: (path: string) => Promise<PageDef>;
  /**
   * Definitions already loaded: a screen opened again is made in the tap's own
   * task, so its first request leaves at once instead of after the browser's
   * next frame (a module import resolves in a task of its own, even when loaded).
   */
  private defs = new Map<string, PageDef>();
  private ahead?: (path: string, pictures?: readonly string[]) => void;
  /** Set when the member leaves the app (back on the entry page, refused consent). */
  ended = false;

  /** The one busy overlay and who put it up. */
  readonly overlay: OverlayState;

  /**
   * What the app does on its own behalf, outliving the screen that asked for it: its overlay is
   * not a screen's to take down, and its answers reach the member whichever screen shows.
   */
  private readonly scope: PageScope;

  /** An update the member accepted: downloaded, checked and installed whatever screen is open by then. */
  installUpdate(o: UpdateOptions): Promise<void> {
    // the updater loads once the member has asked for the new version
    return import('../model/updateFlow').then((m) => m.installUpdate(this.scope.platform, o));
  }

  /** The title each page last showed, restored when the member comes back to it. */
  private titles = new WeakMap<PageInstance, string>();

  constructor(o: AppOptions) {
    const ui = o.platform.ui;
    const setTitle = ui.setTitle.bind(ui);
    ui.setTitle = (title: string) => {
      if (this.top) this.titles.set(this.top, title);
      setTitle(title);
    };
    this.platform = o.platform;
    this.loadPage = o.loadPage;
    this.ahead = o.fetchAhead;
    this.outboxView = reactive<OutboxView>(emptyOutboxView());
    this.model = createModel(o.platform, this.globalData, undefined, undefined, this.outboxView);
    this.overlay = new OverlayState(o.platform.ui);
    this.scope = createPageScope(o.platform, this.overlay);
    this.unsentKeeper = (files, _from, owner) => void this.outbox.stash(owner, files, true);
    // the outbox sends for a member whose profile loaded with the token, and for no one else
    watch(
      () => [this.globalData.userInfo?.fid, this.globalData.loginInfo?.token] as const,
      ([fid, token]) => {
        const valid = typeof token === 'string' && token !== '' ? fid : null;
        void this.outbox.setLogin(valid, typeof token === 'string' ? token : '');
      },
      { flush: 'sync' },
    );
    o.platform.network.onChange((online) => {
      if (!online) return;
      if (this.offlineLogin) void this.recheckLogin();
      else this.refreshKept();
    });
  }

  /** Home opened from kept answers without a check of the login: the check runs when the network returns. */
  private offlineLogin = false;
  startedOffline(): void {
    this.offlineLogin = true;
    this.recheckTries = 0;
    this.scheduleRecheck();
  }

  private recheckTimer: ReturnType<typeof setTimeout> | undefined;
  private recheckTries = 0;
  private rechecking = false;
  /**
   * While the phone shows signal but the server gave no answer, the checks go again after a wait
   * that doubles up to five minutes; without signal they wait for the network's return.
   */
  private scheduleRecheck(): void {
    clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
    if (!this.offlineLogin || !this.platform.network.online()) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = undefined;
      void this.recheckLogin();
    }, recheckDelay(this.recheckTries++));
  }

  /**
   * The network is back after a start without it: the configuration and the login are checked as
   * the login screen checks them. Where the server refuses either (or has the app closed), the
   * login screen opens and says so; where it still cannot be reached, the next return tries again.
   */
  async recheckLogin(): Promise<void> {
    if (this.rechecking || !this.offlineLogin) return;
    this.rechecking = true;
    try {
      await this.checkLoginAgain();
    } finally {
      this.rechecking = false;
    }
  }
  private async checkLoginAgain(): Promise<void> {
    const { uFun, userData } = this.model;
    let config: SystemConfig | null | undefined;
    let lost = false;
    try {
      config = (await uFun.call('WeiXinSystemConfig', { id: 0, onLost: () => (lost = true) })).data;
    } catch {
      if (!this.offlineLogin) return;
      // no answer: again later; a server that answers and refuses is the login screen's to say
      if (lost) return this.scheduleRecheck();
      this.offlineLogin = false;
      return this.restartAt(ENTRY_PAGE);
    }
    if (!this.offlineLogin) return;
    if (!config || typeof config !== 'object' || Array.isArray(config) || config.startApp === true) {
      this.offlineLogin = false;
      return this.restartAt(ENTRY_PAGE);
    }
    userData.info = config;
    uFun.setCookies(CONFIG_KEY, config);
    let profile: unknown;
    try {
      profile = await uFun.getUserAllInfoByToken(String(this.globalData.loginInfo?.token ?? ''), () => (lost = true));
    } catch {
      profile = undefined;
    }
    if (!this.offlineLogin) return;
    if (lost || !this.platform.network.online()) return this.scheduleRecheck();
    this.offlineLogin = false;
    if (!profile) return this.restartAt(ENTRY_PAGE);
    this.refreshKept();
  }

  /** The screen in view shows kept answers: it loads the server's now, as a pull-down or a new show would. */
  private refreshKept(): void {
    const page = this.top;
    if (!page || page.kept.since === null) return;
    page.call(page.def.onPullDownRefresh ? 'onPullDownRefresh' : 'onShow');
  }

  /** What the outbox bar and list show. */
  readonly outboxView: OutboxView;
  get outbox(): Outbox {
    return this.model.outbox;
  }

  /** The screen the address named at start (path and query), for reopening after an automatic login. */
  resumeTarget: string | null = null;

  /** Reopens the screen the address named at start above the current page (once); nothing when there is none. */
  async reopenSaved(): Promise<void> {
    const saved = this.resumeTarget;
    this.resumeTarget = null;
    const target = saved ? resumeTargetOf(saved) : null;
    if (!target) return;
    try {
      await this.open('/' + target.replace(/^\//, ''));
    } catch (e) {
      this.log('恢复页面失败', target, e);
    }
  }

  /**
   * The page may be discarded (hidden, frozen, unloading): open screens hand over their unsent
   * files, and the top screen's clocks stop (the position report goes on).
   */
  suspend(): void {
    this.hidden = true;
    this.top?.setInView(false);
    for (const page of this.stack) this.stash(page);
  }
  /** Back in view: the screens hold their files themselves again, and the top screen's clocks run. */
  resume(): void {
    this.hidden = false;
    for (const page of this.stack) void this.outbox.unstash(page.key);
    this.top?.setInView(true);
    // shown again: what waits goes now, not at the end of a back-off begun while hidden
    this.outbox.shown();
    // a start from kept answers checks its login now too
    if (this.offlineLogin) void this.recheckLogin();
  }
  /** The app is in the background (or frozen, or going): no screen is in view. */
  hidden = false;
  private stash(page: PageInstance) {
    const ask = (page as unknown as { unsentFiles?: () => UnsentFile[] }).unsentFiles;
    if (typeof ask !== 'function') return;
    let files: UnsentFile[] = [];
    try {
      files = ask();
    } catch (e) {
      this.log('未上传文件清单出错', e);
    }
    void this.outbox.stash(page.key, Array.isArray(files) ? files : [], false);
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }
  get paths(): string[] {
    return this.stack.map((p) => p.path);
  }
  /** Who keeps the unsent files of a closing screen: the outbox, unless a test puts another in place. */
  unsentKeeper: UnsentKeeper | null;

  onNavigate(l: NavigationListener): void {
    this.listeners.push(l);
  }
  log(...items: unknown[]): void {
    this.model.diag.lineVia(1, 'App', ...items);
  }

  /** The launch handler, then the entry screen. */
  async launch(): Promise<void> {
    const { platform } = this;
    const { uFun } = this.model;
    platform.push.onMessage((event) => {
      this.log(event.message, '收到的消息，被点击。');
      platform.push.setBadge(platform.push.heldMessages().length);
    });
    const info = platform.push.clientInfo();
    if (info) {
      // nobody is logged in at launch: the registration carries no token, whatever login the start
      // has read from the store by now (home registers the client again under the member)
      const { method, path } = this.model.uIni.api.ClientInfo;
      const body: Bodies['ClientInfo'] = { ...info };
      uFun.getReq(method, path, body, {}).catch(() => {});
    }
    platform.push.onClientInfoChange(() => this.registerPushAgain());
    await this.restartAt(ENTRY_PAGE);
  }

  /**
   * The push client's information changed (the member turned push on, the push service renewed
   * the subscription), or the member logged out: the server hears of it at once, under the
   * member's id while one is logged in, as home registers it, else without a token, as at
   * launch, which tells the server the device is no one's now; without client information
   * nothing goes.
   */
  registerPushAgain(): void {
    const info = this.platform.push.clientInfo();
    const fid = this.globalData.userInfo?.fid;
    const { uFun, uIni } = this.model;
    if (!info) return;
    if (this.globalData.loginInfo?.token && fid) uFun.call('ClientInfo', { data: { ...info, userfid: fid } }).catch(() => {});
    else {
      const body: Bodies['ClientInfo'] = { ...info };
      uFun.getReq(uIni.api.ClientInfo.method, uIni.api.ClientInfo.path, body, {}).catch(() => {});
    }
  }

  /** The share entry of a page, or null where the page has none. */
  share(page: PageInstance): ShareResult | null {
    const entry = pageEntry(page.path);
    if (!entry || entry.share === 'none') return null;
    if (entry.share === 'fixed') return { title: settings.appName, path: '/pages/index/login' };
    return { title: String(this.model.userData.info?.sharText ?? ''), path: '/pages/index/login' };
  }

  open(target: string, from = this.top?.path): Promise<void> {
    return this.serial(async () => {
      const page = await this.create(target, from);
      this.top?.call('onHide');
      this.top?.setInView(false);
      this.stack.push(page);
      this.enter(page);
      this.emit('open');
    });
  }
  back(delta = 1): Promise<void> {
    return this.serial(async () => {
      if (this.stack.length <= 1) {
        // back on the bottom page leaves the app
        this.ended = true;
        this.platform.device.quit();
        return;
      }
      const n = Math.min(Math.max(1, delta), this.stack.length - 1);
      for (let i = 0; i < n; i++) this.leave(this.stack.pop()!);
      const top = this.top!;
      top.setInView(!this.hidden);
      this.platform.media.scope?.(top.key);
      this.platform.ui.setTitle(this.titles.get(top) ?? pageEntry(top.path)?.title ?? '');
      top.call('onShow');
      this.emit('back');
    });
  }
  fetchAhead(target: string, pictures?: readonly string[], from = this.top?.path): void {
    this.ahead?.(resolveTarget(target, from).path, pictures);
  }
  restartAt(target: string, from = this.top?.path): Promise<void> {
    return this.serial(async () => {
      const page = await this.create(target, from);
      while (this.stack.length) this.leave(this.stack.pop()!);
      this.stack.push(page);
      this.enter(page);
      this.emit('restart');
    });
  }
  replaceBy(target: string, from = this.top?.path): Promise<void> {
    return this.serial(async () => {
      const page = await this.create(target, from);
      const old = this.stack.pop();
      if (old) this.leave(old);
      this.stack.push(page);
      this.enter(page);
      this.emit('replace');
    });
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }
  private emit(kind: NavigationKind) {
    for (const l of this.listeners) l(kind, this.stack);
  }
  private enter(page: PageInstance) {
    this.platform.media.scope?.(page.key);
    const entry = pageEntry(page.path);
    // a page without a title of its own shows none, not the one below it
    if (entry) this.platform.ui.setTitle(entry.title);
    page.call('onLoad', page.query);
    page.call('onShow');
    page.call('onReady');
  }
  private leave(page: PageInstance) {
    page.call('onUnload');
    // what it held while hidden and did not name at its unload is gone with it;
    // what it submitted goes on without it
    void this.outbox.unstash(page.key);
    void this.outbox.closed(page.key);
    page.dispose();
    this.platform.media.release?.(page.key);
  }

  private async create(target: string, from?: string): Promise<PageInstance> {
    const { path, query } = resolveTarget(target, from);
    let def = this.defs.get(path);
    if (!def) {
      def = await this.loadPage(path);
      this.defs.set(path, def);
    }
    return createPageInstance(this, def, path, query, !this.hidden);
  }
}

/** A clock of a page: it runs only while the page is in view. */
interface Clock {
  fn: (last: number) => void;
  ms: number;
  /** The interval that runs it, while in view. */
  running: ReturnType<typeof setInterval> | null;
  /** When it last ran (or was set). */
  last: number;
}

let nextKey = 1;

function createPageInstance(app: DutyApp, def: PageDef, path: string, query: Query, shown: boolean): PageInstance {
  const timers = new Map<number, 'timeout' | 'interval' | 'clock'>();
  const clocks = new Map<number, Clock>();
  let unloaded = false;
  let inView = shown;
  let nextClock = -1;
  const runClock = (c: Clock) => {
    const last = c.last;
    c.last = Date.now();
    c.fn(last);
  };
  const startClock = (c: Clock) => {
    if (c.running === null) c.running = setInterval(() => !unloaded && runClock(c), c.ms);
  };
  const stopClock = (c: Clock) => {
    if (c.running !== null) clearInterval(c.running);
    c.running = null;
  };
  const { uIni, userData, diag } = app.model;
  const scope = createPageScope(app.platform, app.overlay);
  // the shared operations over the screen's own platform, so their answers and texts are the screen's too;
  // the position report belongs to the app and outlives every screen
  const kept = reactive<KeptView>({ since: null });
  const own = createModel(scope.platform, app.globalData, diag, { uIni, userData, outbox: app.model.outbox }, undefined, kept).uFun;
  const uFun = { ...own, onuploadGps: app.model.uFun.onuploadGps };
  const page: PageContext<object> & PageControl = {
    def,
    key: nextKey++,
    get unloaded() {
      return unloaded;
    },
    get timerCount() {
      return timers.size;
    },
    get runningTimerCount() {
      return [...timers].filter(([id, kind]) => kind !== 'clock' || clocks.get(id)?.running != null).length;
    },
    setInView(now) {
      if (now === inView || unloaded) return;
      inView = now;
      for (const c of [...clocks.values()]) {
        if (!now) stopClock(c);
        else {
          // what it shows is brought up to date before the screen's next frame, then it ticks on
          startClock(c);
          runClock(c);
        }
      }
    },
    get pendingCount() {
      return scope.pending;
    },
    kept,
    path,
    query,
    data: reactive(def.data()),
    setData(patch) {
      Object.assign(this.data, patch);
    },
    platform: scope.platform,
    uFun,
    uIni,
    userData,
    globalData: app.globalData,
    outbox: app.model.outbox,
    log: (...items: unknown[]) => diag.lineVia(1, path, ...items),
    open: (t) => app.open(t, path),
    installUpdate: (o) => app.installUpdate(o),
    reopenSaved: () => app.reopenSaved(),
    registerPushAgain: () => app.registerPushAgain(),
    startedOffline: () => app.startedOffline(),
    fetchAhead: (t, pictures) => app.fetchAhead(t, pictures, path),
    back: (d = 1) => app.back(d),
    restartAt: (t) => app.restartAt(t, path),
    replaceBy: (t) => app.replaceBy(t, path),
    setTimeout(fn, ms) {
      // an answer that arrives after the page closed must not leave a timer behind
      if (unloaded) return 0;
      const id = setTimeout(() => {
        timers.delete(id);
        if (!unloaded) fn();
      }, ms) as unknown as number;
      timers.set(id, 'timeout');
      return id;
    },
    setInterval(fn, ms) {
      if (unloaded) return 0;
      const id = setInterval(() => {
        if (!unloaded) fn();
      }, ms) as unknown as number;
      timers.set(id, 'interval');
      return id;
    },
    setClock(fn, ms) {
      if (unloaded) return 0;
      // its own ids, below zero, so that none meets a timer's id of the host
      const id = nextClock--;
      const c: Clock = { fn, ms, running: null, last: Date.now() };
      clocks.set(id, c);
      timers.set(id, 'clock');
      if (inView) startClock(c);
      return id;
    },
    unsent(files) {
      if (files.length)
        app.unsentKeeper?.(
          files.map((f) => ({ ...f })),
          path,
          page.key,
        );
    },
    clearTimer(id) {
      if (id == null) return;
      const kind = timers.get(id);
      if (kind === 'clock') {
        const c = clocks.get(id);
        if (c) stopClock(c);
        clocks.delete(id);
      } else if (kind === 'interval') clearInterval(id);
      else clearTimeout(id);
      timers.delete(id);
    },
    call(hook: keyof PageHooks, ...args: unknown[]) {
      const fn = def[hook] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== 'function' || (unloaded && hook !== 'onUnload')) return undefined;
      // a pull-down needs the server: without network it says so instead of spinning
      if (hook === 'onPullDownRefresh' && uFun.refuseOffline()) {
        scope.platform.ui.stopPullDownRefresh();
        return undefined;
      }
      try {
        const r = fn.apply(page, args);
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => diag.line(path, e));
        return r;
      } catch (e) {
        diag.line(path, e);
        return undefined;
      }
    },
    dispose() {
      unloaded = true;
      scope.close();
      for (const [id, kind] of timers) {
        if (kind === 'interval') clearInterval(id);
        else if (kind === 'timeout') clearTimeout(id);
      }
      for (const c of clocks.values()) stopClock(c);
      clocks.clear();
      timers.clear();
    },
  };
  // the named handlers, bound to the page, beside its context
  const methods: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(def.methods ?? {})) methods[name] = (fn as (...a: unknown[]) => unknown).bind(page);
  return Object.assign(page, methods) as PageInstance;
}
