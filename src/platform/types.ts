// The runtime layer the screens stand on. Each capability takes one options
// object and answers with a promise (or a plain value where the screens need
// it synchronously); failures reject with a PlatformError.

export type PlatformErrorCode =
  | 'unavailable' // this platform cannot do it (a browser cannot install a package)
  | 'denied' // the member or the system refused permission
  | 'cancelled' // the member backed out of a chooser or dialog
  | 'timeout'
  | 'network'
  | 'failed';

/**
 * The message is a short Chinese text a member may read after a screen's own
 * words ("请重试" + message); screens and tests tell failures apart by code only.
 * The detail, for diagnostic lines alone, says what the runtime reported.
 */
export class PlatformError extends Error {
  constructor(
    public readonly code: PlatformErrorCode,
    message: string,
    public readonly detail?: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  /** A screen that appends the failure itself ("出错，请重试" + err) shows the member's text, not the class name. */
  override toString(): string {
    return this.message;
  }
}

// ---------- ui ----------
export type ToastIcon = 'success' | 'error' | 'none' | 'loading';
export interface ToastOptions {
  title: string;
  /** Default: 'success' like the phone runtime. */
  icon?: ToastIcon;
  /** Milliseconds. Default 1500. */
  duration?: number;
  /** Blocks input while the toast shows. Default false. */
  mask?: boolean;
  /** The toast stands its whole time: further toasts of the same screen meanwhile are dropped. */
  hold?: boolean;
}
export interface LoadingOptions {
  title: string;
}
export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true; false makes a notice dialog with one button. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}
/** The busy overlay is drawn only once a wait has lasted this long (ms); shorter waits only hold taps off. */
export const BUSY_DELAY_MS = 200;

/** One toast at a time: a new toast, or the busy overlay once drawn, replaces the one up. */
export interface Ui {
  toast(options: ToastOptions): void;
  /** A toast takes the busy overlay's place, as on the phone runtime. */
  showLoading(options: LoadingOptions): void;
  /** Closes the busy overlay only: a toast that replaced it stays its time. */
  hideLoading(): void;
  /**
   * Holds taps off the screen (on) or lets them through again (off) while a
   * blocking wait goes on, also when a toast has taken the overlay's place.
   */
  holdTaps?(on: boolean): void;
  /** A message will follow shortly (a login under way): what draws messages is fetched now, if it is not in yet. */
  prepareMessages?(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

// ---------- storage ----------
/** Synchronous key-value store. Throws when the medium fails. */
export interface Storage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

// ---------- http ----------
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export interface RequestOptions {
  url: string;
  method: HttpMethod;
  header?: Record<string, string>;
  data?: Record<string, unknown> | null;
  /** Milliseconds. Default 60000. */
  timeout?: number;
}
export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body parsed, else the body text. */
  data: unknown;
}
export interface UploadOptions {
  url: string;
  /** A temporary file path handed out by the media choosers. */
  filePath: string;
  name: string;
  formData?: Record<string, string | number>;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}
export interface DownloadOptions {
  url: string;
  timeout?: number;
}
export interface DownloadResult {
  statusCode: number;
  bytes: Uint8Array;
}
export interface Http {
  request(options: RequestOptions): Promise<HttpResponse>;
  /** Multipart POST; the answer body arrives as text. */
  upload(options: UploadOptions): Promise<HttpResponse>;
  download(options: DownloadOptions): Promise<DownloadResult>;
}

// ---------- location and place service ----------
export interface Position {
  latitude: number;
  longitude: number;
  /**
   * How far off the fix may be, in metres (the radius the device vouches for).
   * Only on positions the device reported, and only when it gave one.
   */
  accuracy?: number;
}
export interface LocateOptions {
  /** A new fix, never one the device kept from a moment ago (locating again after a poor fix). Default false. */
  fresh?: boolean;
}
export interface Location {
  /** Device position in GCJ-02. Rejects with 'denied' when permission is refused. */
  getPosition(options?: LocateOptions): Promise<Position>;
}
export interface RegeoResult {
  name: string;
  desc: string;
  longitude: number;
  latitude: number;
  /** The device fix's accuracy in metres, when the geocoded point was the device's own position and it gave one. */
  accuracy?: number;
}
export interface InputTip {
  /** "longitude,latitude", or not a text when the place has no coordinates. */
  location: unknown;
  district: string;
  address: string;
  name: string;
}
export interface RegeoOptions {
  /** "longitude,latitude"; the device position when absent. */
  location?: string;
  /** With the device position: a new fix (see LocateOptions). */
  fresh?: boolean;
  city?: string;
}
export interface TipsOptions {
  keywords: string;
  city?: string;
  /** "longitude,latitude" bias; none when absent. */
  location?: string;
}
export interface Places {
  reverseGeocode(options: RegeoOptions): Promise<RegeoResult[]>;
  inputTips(options: TipsOptions): Promise<InputTip[]>;
}

// ---------- media ----------
export type MediaSource = 'album' | 'camera';
export interface ChooseImageOptions {
  count?: 1;
  sourceType: MediaSource[];
  /** Compress before handing the file over. Default true. */
  compressed?: boolean;
}
export interface ChooseImageResult {
  tempFilePaths: string[];
}
export interface ChooseVideoOptions {
  sourceType: MediaSource[];
  compressed?: boolean;
  /** Seconds. */
  maxDuration?: number;
  camera?: 'back' | 'front';
}
export interface ChooseVideoResult {
  tempFilePath: string;
  /** Bytes. */
  size: number;
  duration?: number;
}
export interface PreviewImageOptions {
  urls: string[];
  current?: string;
}
export interface Media {
  /** Rejects with 'cancelled' when the member backs out. */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>;
  previewImage(options: PreviewImageOptions): void;
  /** Size in bytes of a temporary file, or undefined when unknown. */
  fileSize(path: string): number | undefined;
  /** Files chosen from now on belong to this screen (the runtime calls it). */
  scope?(owner: number | null): void;
  /** The screen closed: drop the temporary files it chose. */
  release?(owner: number): void;
}

// ---------- map view ----------
export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath?: string;
  width?: number;
  height?: number;
  title?: string;
  /** A label drawn beside the marker. */
  label?: { content: string; color?: string; bgColor?: string };
  /** Anything the screen attaches to the marker. */
  [extra: string]: unknown;
}
export interface MapPolyline {
  points: Position[];
  color?: string;
  width?: number;
}
export interface MapCircle {
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
  color?: string;
  fillColor?: string;
  strokeWidth?: number;
}
export interface MapRegionChange {
  type: 'begin' | 'end';
}
/** Imperative side of a map a screen shows; the view registers it by id. */
export interface MapContext {
  moveToLocation(point: Position): Promise<void>;
  getCenterLocation(): Promise<Position>;
  includePoints(options: { points: Position[]; padding?: number[] }): Promise<void>;
}
export interface Maps {
  /** The context of the map with this id on the current screen. */
  context(id: string): MapContext;
  /** The view side: a map view hands over its context under its id once drawn, and takes it back when it goes. */
  register(id: string, context: MapContext): void;
  unregister(id: string, context: MapContext): void;
}

// ---------- push ----------
export interface PushClientInfo {
  [field: string]: unknown;
}
export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
}
/**
 * Whether push messages reach this device: 'on' subscribed; 'off' not (yet), or the
 * subscription went; 'denied' the member or the system refused notifications; 'unsupported'
 * no push here (a browser without it, an iPhone's browser before the app is on the home screen).
 */
export type PushState = 'on' | 'off' | 'denied' | 'unsupported';
export interface Push {
  /** The client information while subscribed; null when there is none (no push, not subscribed). */
  clientInfo(): PushClientInfo | null;
  onMessage(handler: (event: { type: 'receive' | 'click'; message: PushMessage }) => void): void;
  /** Messages the push service still holds. */
  heldMessages(): PushMessage[];
  setBadge(count: number): void;
  state(): PushState;
  /**
   * Asks the member's permission and subscribes, with the sender's public key (VAPID,
   * base64url). Browsers ask only in answer to a tap: call it from the tap's own handler.
   * Resolves with the state it leaves; never rejects.
   */
  subscribe(serverKey: string): Promise<PushState>;
  /** Ends the subscription here; resolves with the state it leaves. */
  unsubscribe(): Promise<PushState>;
  /** Called whenever the client information changes (a new subscription, or one that ended). */
  onClientInfoChange(handler: () => void): void;
}

// ---------- WeChat ----------
export interface WechatLoginResult {
  errMsg: string;
  authResult: Record<string, unknown>;
}
export interface Wechat {
  /** Rejects when the sign-in is impossible or refused ('unavailable' in a browser). */
  login(): Promise<WechatLoginResult>;
}

// ---------- device ----------
export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  safeArea: { top: number; bottom: number; height: number; width: number };
}
export interface SaveFileOptions {
  /** The file's name as the member sees it, with its extension. */
  name: string;
  /** e.g. "text/calendar". */
  mimeType: string;
  /** Text is written as UTF-8. */
  data: string | Uint8Array;
}
export interface Device {
  version(): { version: string; versionCode: number };
  /** Installs an update package. Browser: refused with 'unavailable'. */
  install(options: { bytes: Uint8Array; force: boolean }): Promise<void>;
  restart(): void;
  quit(): void;
  openUrl(url: string): void;
  /** Browser: refused with 'unavailable'. */
  launchApp(options: { packageName: string }): Promise<void>;
  makePhoneCall(options: { phoneNumber: string }): Promise<void>;
  setClipboard(options: { data: string }): Promise<void>;
  /**
   * Hands a file to the member: a browser downloads it (the file's own app, a
   * calendar for .ics, takes it from there). Resolves once it is handed over;
   * rejects with 'unavailable' where nothing can be saved.
   */
  saveFile(options: SaveFileOptions): Promise<void>;
  systemInfo(): SystemInfo;
}

// ---------- network ----------
export interface Network {
  /** Whether the device believes it has a network; true when it cannot tell. */
  online(): boolean;
  /** Called each time the network comes back or goes away, until the function returned is called. */
  onChange(listener: (online: boolean) => void): () => void;
}

// ---------- outbox store ----------
/** One file kept until the server has it, with what the model keeps about its upload. */
export interface OutboxRecord {
  /** Chosen by the caller; unique. */
  id: string;
  /** The member the file belongs to: only this member's list shows it. */
  member: string;
  /** JSON-like; encrypted at rest together with the file. */
  meta: Record<string, unknown>;
  /** Bytes of the kept file. */
  size: number;
}
/**
 * Files kept across reloads and restarts. Browser: IndexedDB, the file and its
 * record encrypted with the protected store's key. Every operation rejects
 * with a PlatformError 'failed' when the medium fails.
 */
export interface OutboxStore {
  /** The records of one member, in the order they were added; unreadable ones are left out. */
  list(member: string): Promise<OutboxRecord[]>;
  /**
   * Keeps a copy of the temporary file at `filePath`. The file is taken before
   * this returns, so the caller may release the temporary file at once.
   * Rejects 'failed' when no such file exists. Without a path the record is
   * kept alone, with no file (size 0).
   */
  add(record: Omit<OutboxRecord, 'size'>, filePath: string | null): Promise<OutboxRecord>;
  /** Replaces the meta of a record. */
  update(id: string, meta: Record<string, unknown>): Promise<void>;
  /** A temporary path of the kept file, for an upload or a picture; give it back with release. */
  open(id: string): Promise<string>;
  release(path: string): void;
  remove(id: string): Promise<void>;
  /**
   * Asks that what the store keeps is not cleared when the phone runs short of room or the
   * app goes unopened for days (the browser's persistent storage): true where granted, false
   * where refused, undefined where the browser has no such thing to ask for.
   */
  keep(): Promise<boolean | undefined>;
  /**
   * Resolves once work for the outbox no longer holds up the screen the start lands on (a
   * listing, the outbox's own code); without it, at once.
   */
  settled?(): Promise<void>;
}

// ---------- kept answers ----------
/** A server answer kept to be read while there is no network, with when it was fetched (ms). */
export interface KeptEntry {
  time: number;
  value: unknown;
}
/**
 * The last answers of the screens a member reads at a post, kept per member.
 * Browser: IndexedDB, each entry (its member and name too) sealed with the
 * protected store's key; an entry that no longer opens counts as absent. Reads
 * never reject (absent instead); writes reject with a PlatformError 'failed'.
 */
export interface KeptStore {
  get(member: string, name: string): Promise<KeptEntry | undefined>;
  put(member: string, name: string, entry: KeptEntry): Promise<void>;
  /** Forgets everything kept for the member. */
  drop(member: string): Promise<void>;
}

// ---------- diagnostics ----------
export interface Console {
  line(text: string): void;
}

export interface Platform {
  ui: Ui;
  storage: Storage;
  http: Http;
  location: Location;
  places: Places;
  media: Media;
  maps: Maps;
  push: Push;
  wechat: Wechat;
  device: Device;
  console: Console;
  network: Network;
  outbox: OutboxStore;
  kept: KeptStore;
}

// ---------- the outbox's one sender ----------
/**
 * Who sends the outbox: an open page of the app, or (with every page closed) the service
 * worker. A page holds it for as long as it lives, and touches the outbox store only once it
 * holds it; the worker sends only while it holds it.
 */
export interface SenderLock {
  /**
   * The worker's: runs `send` holding it, unless a page holds it ('taken') or this browser cannot tell
   * ('unknown'). `wanted` turns true once a page asks for it meanwhile: the sender stops between two entries.
   */
  tryWith<T>(send: (wanted: () => boolean) => Promise<T>): Promise<T | 'taken' | 'unknown'>;
}
