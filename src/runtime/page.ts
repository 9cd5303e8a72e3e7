import type { Platform } from '../platform/types';
import type { GlobalData, UFun, UIni, UserData } from '../model/default';
import type { Diagnostics } from '../model/log';
import type { Outbox } from '../model/outbox';
import type { KeptView } from '../model/kept';
import type { UpdateOptions } from '../model/updateFlow';

export type Query = Record<string, string>;
export interface ShareResult {
  title: string;
  path: string;
}

/** Lifecycle hooks a page may have; the dispatcher calls only the ones it has. */
export interface PageHooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onReady?(): unknown;
  onHide?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  onShareAppMessage?(): ShareResult | undefined;
}

/**
 * A file a closing screen did not get sent, for a record the server already
 * holds: what its upload needs to be sent later.
 */
export interface UnsentFile {
  /** Endpoint key of its upload: an on-site record's or a report's. */
  endpoint: 'uploadTaskImage' | 'uploadCapImage';
  recordFid: string | number;
  /** The temporary file; it is released right after the screen's unload. */
  path: string;
  /** 0 photo, 1 video. */
  filetype: 0 | 1;
}
/** `owner` tells the screens apart (the page's own key). */
export type UnsentKeeper = (files: UnsentFile[], from: string, owner: number) => void;

/** What a page's handlers see as `this`. */
export interface PageContext<D> {
  /** Unique per opened page. */
  readonly key: number;
  readonly path: string;
  readonly query: Query;
  data: D;
  setData(patch: Partial<D>): void;
  readonly platform: Platform;
  readonly uFun: UFun;
  readonly uIni: UIni;
  readonly userData: UserData;
  readonly globalData: GlobalData;
  /** The app's outbox: files of created records waiting for the server. */
  readonly outbox: Outbox;
  /** Diagnostic line from this page. */
  log(...items: unknown[]): void;
  open(target: string): Promise<void>;
  /** Runs an accepted update on the app's behalf: it goes on after this screen closes. */
  installUpdate(o: UpdateOptions): Promise<void>;
  back(delta?: number): Promise<void>;
  restartAt(target: string): Promise<void>;
  replaceBy(target: string): Promise<void>;
  /** Reopens the screen the address named when the app started (after a reload), above the current page. */
  reopenSaved(): Promise<void>;
  /** Home opens from kept answers for want of network: the app checks the login once the network returns. */
  startedOffline(): void;
  /** The app registers the push client again, under the member logged in now, or without a token when none is. */
  registerPushAgain(): void;
  /**
   * A screen this one will open shortly: its files are fetched meanwhile,
   * none of its code run; with `pictures` (once it is sure to open), the
   * pictures it shows first and those given too.
   */
  fetchAhead(target: string, pictures?: readonly string[]): void;
  /** Page-owned timers: stopped when the page unloads. */
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  /**
   * A clock of what the screen shows: `fn` every `ms` while the screen is in view (on top of the
   * stack, the app not in the background), none while another screen covers it or the app is
   * hidden, and once at once when it comes back into view, handed the time of the run before
   * (ms since the epoch) so that it can tell what happened meanwhile. Stopped by `clearTimer` and
   * when the page unloads.
   */
  setClock(fn: (last: number) => void, ms: number): number;
  clearTimer(id: number | null | undefined): void;
  /**
   * Called from the unload of a screen that uploads, with its files not yet
   * sent; the app hands them to its keeper, else they go with the screen. Such
   * a screen also has the method `unsentFiles()`, which the runtime asks when
   * the page may be discarded while hidden.
   */
  unsent(files: UnsentFile[]): void;
}

/** A page's named handlers. */
export type Methods = Record<string, (...args: never[]) => unknown>;

export interface PageDef<D extends object = object, M extends Methods = Methods> extends PageHooks {
  data(): D;
  methods?: M;
}

/**
 * A page definition. Inside hooks and methods `this` is the page: its context
 * with typed `data`, and its own methods with their own signatures. A method
 * that calls another through `this` states its return type, so TypeScript can
 * infer the two without going round in a circle.
 */
export function definePage<D extends object, M extends Methods = Record<never, never>>(def: PageDef<D, M> & ThisType<PageContext<D> & M>): PageDef<D, M> {
  return def;
}

/** What the runtime and the shell hold of every page, whatever its data and methods. */
export interface PageControl {
  readonly def: PageDef<object, Methods>;
  /** Unique per opened page: the key of its frame and of its media scope. */
  readonly key: number;
  /** Runs a lifecycle hook when the page has it. */
  call(hook: keyof PageHooks, ...args: unknown[]): unknown;
  readonly unloaded: boolean;
  /** Stops the page's timers and closes its calls and overlays; after its unload hook. */
  dispose(): void;
  /** Page timers still set (a clock held while the screen is out of view among them). */
  readonly timerCount: number;
  /** Timers of the page that will fire: its clocks only while it is in view. */
  readonly runningTimerCount: number;
  /** The screen came into view (true) or went out of it: its clocks stop and start with it. */
  setInView(shown: boolean): void;
  /** Calls of the page still waiting for their answer. */
  readonly pendingCount: number;
  /** Whether (since when) the page shows answers kept from an earlier visit, for want of network. */
  readonly kept: KeptView;
}

export type PageInstance<D extends object = object, M extends Methods = Methods> = PageContext<D> & M & PageControl;

/** The page a definition makes: what its view is handed as `page`. */
export type PageOf<T> = T extends PageDef<infer D, infer M> ? PageInstance<D, M> : never;

export interface PageServices {
  platform: Platform;
  uFun: UFun;
  uIni: UIni;
  userData: UserData;
  globalData: GlobalData;
  diag: Diagnostics;
  open(target: string, from: string): Promise<void>;
  back(delta: number): Promise<void>;
  restartAt(target: string, from: string): Promise<void>;
  replaceBy(target: string, from: string): Promise<void>;
}
