/*
 * Implements the platform interfaces in memory, so that app code can run against scripted answers
 * and its calls can be inspected afterwards. Position, place lookups, choosers and login take
 * their scripted result through one helper, play, which turns a PlatformError into a rejection; a
 * result must therefore be in place before the call that reads it. The other classes mostly record
 * what they were asked on public fields and fail when a field tells them to. createMemoryPlatform
 * builds one fresh set and joins the parts that depend on each other: HTTP calls ask the network
 * state and the dropped files, and the outbox asks the media store for file sizes.
 */
import { PlatformError } from '../types';
import { failures } from '../failures';
import type {
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  Console,
  Device,
  InputTip,
  LocateOptions,
  MapContext,
  Maps,
  Media,
  Platform,
  Position,
  PreviewImageOptions,
  SaveFileOptions,
  Push,
  PushClientInfo,
  PushMessage,
  PushState,
  RegeoOptions,
  RegeoResult,
  Storage,
  SystemInfo,
  TipsOptions,
  Wechat,
  WechatLoginResult,
} from '../types';
import { MemoryServer } from './http';
import { MemoryUi } from './ui';
import { MemoryNetwork, MemoryOutboxStore } from './outbox';
import { MemoryKeptStore } from './kept';

export { MemoryServer, MemoryUi, MemoryNetwork, MemoryOutboxStore, MemoryKeptStore };
export { NEVER, FAIL } from './http';

/** Stored values are JSON-like; a JSON copy also strips reactive proxies. */
const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

/** A key-value store that can be made to fail; values are kept as copies. */
export class MemoryStorage implements Storage {
  /**
   * Holds copies made by the constructor and set. Writing here directly skips both the copy and
   * the failing check.
   */
  map = new Map<string, unknown>();
  failing = false;
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, copy(v));
  }
  /**
   * Runs first in get, set and remove, so a failing store throws synchronously and leaves the map
   * unchanged.
   */
  private check() {
    if (this.failing) throw failures.storage('scripted');
  }
  get(key: string): unknown {
    this.check();
    const v = this.map.get(key);
    // Copies on the way out too: changing an object obtained from get does not alter the stored
    // value until it is set again.
    return v === undefined ? undefined : copy(v);
  }
  set(key: string, value: unknown): void {
    this.check();
    this.map.set(key, copy(value));
  }
  remove(key: string): void {
    this.check();
    this.map.delete(key);
  }
}

/**
 * A script is a fixed value, an error, or a function run anew at each use, which suits answers
 * that change or arrive late.
 */
type Scripted<T> = T | PlatformError | (() => T | PlatformError | Promise<T>);
/**
 * Errors may be scripted as plain values: a PlatformError, whether given directly or returned by
 * the function, is thrown here and rejects the caller's promise. A missing script rejects as
 * 'unavailable' and names the call in its detail, so a forgotten setup doesn't pass for an empty
 * answer.
 */
async function play<T>(s: Scripted<T> | undefined, what: string): Promise<T> {
  if (s === undefined) throw new PlatformError('unavailable', '未设定结果', `${what}: nothing scripted`);
  const v = typeof s === 'function' ? await (s as () => T | PlatformError | Promise<T>)() : s;
  if (v instanceof PlatformError) throw v;
  return v;
}

export class MemoryLocation {
  position: Scripted<Position> | undefined;
  requests = 0;
  /** Which requests asked for a new fix, in order. */
  fresh: boolean[] = [];
  async getPosition(options: LocateOptions = {}): Promise<Position> {
    this.requests++;
    this.fresh.push(!!options.fresh);
    // Reads the script one microtask later, so a position set synchronously right after the call
    // still counts.
    await Promise.resolve();
    return play(this.position, 'getPosition');
  }
}

export class MemoryPlaces {
  regeo: Scripted<RegeoResult[]> | ((o: RegeoOptions) => RegeoResult[] | PlatformError) | undefined;
  tips: Scripted<InputTip[]> | ((o: TipsOptions) => InputTip[] | PlatformError) | undefined;
  calls: Array<{ kind: 'regeo' | 'tips'; options: RegeoOptions | TipsOptions }> = [];
  async reverseGeocode(options: RegeoOptions): Promise<RegeoResult[]> {
    // Records the caller's own options object, not a copy, so later changes to it show up here.
    this.calls.push({ kind: 'regeo', options });
    const r = this.regeo;
    // play calls functions without arguments, so the closure carries the options in. A function
    // script can then answer by the point asked for.
    return play(typeof r === 'function' ? () => (r as (o: RegeoOptions) => RegeoResult[])(options) : r, 'reverseGeocode');
  }
  async inputTips(options: TipsOptions): Promise<InputTip[]> {
    this.calls.push({ kind: 'tips', options });
    const t = this.tips;
    return play(typeof t === 'function' ? () => (t as (o: TipsOptions) => InputTip[])(options) : t, 'inputTips');
  }
}

/** What a picture file starts with: JPEG, PNG, GIF, WebP, BMP. */
const PICTURE_SIGNATURES: Array<Array<number | null>> = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
  [0x42, 0x4d],
];

/**
 * The browser chooser refuses a file that is empty or does not decode as a
 * picture; this stands in for its decoding by the file's first bytes.
 */
export function pictureRefusal(bytes: Uint8Array): PlatformError | undefined {
  if (bytes.length === 0) return failures.emptyImage();
  // A null in a signature accepts any byte, which skips the four length bytes between RIFF and
  // WEBP. The file must be longer than its signature: the two bytes 0x42 0x4d alone are refused
  // because 2 > 2 is false, while one more byte makes them pass as a picture.
  const decodes = PICTURE_SIGNATURES.some((sig) => bytes.length > sig.length && sig.every((b, i) => b === null || bytes[i] === b));
  return decodes ? undefined : failures.notPicture();
}

export class MemoryMedia implements Media {
  /**
   * A queue: each chooseImage call takes the first entry, and an empty queue counts as the member
   * cancelling.
   */
  images: Array<Scripted<ChooseImageResult>> = [];
  videos: Array<Scripted<ChooseVideoResult>> = [];
  imageRequests: ChooseImageOptions[] = [];
  videoRequests: ChooseVideoOptions[] = [];
  previews: PreviewImageOptions[] = [];
  sizes = new Map<string, number>();
  /** Queue what the next image choosers give (a result, or a PlatformError). */
  giveImages(...r: Array<Scripted<ChooseImageResult>>) {
    this.images.push(...r);
  }
  /** Queue files the member picks by their content: each is checked as the browser's chooser checks it. */
  giveImageFiles(...files: Array<{ path: string; bytes: Uint8Array }>) {
    for (const f of files) {
      this.images.push(() => {
        const refused = pictureRefusal(f.bytes);
        if (refused) return refused;
        this.sizes.set(f.path, f.bytes.length);
        return { tempFilePaths: [f.path] };
      });
    }
  }
  giveVideos(...r: Array<Scripted<ChooseVideoResult>>) {
    this.videos.push(...r);
  }
  /** Temporary files dropped with the screen that chose them, as the browser drops them. */
  released = new Set<string>();
  private owner: number | null = null;
  private owners = new Map<string, number>();
  async chooseImage(o: ChooseImageOptions): Promise<ChooseImageResult> {
    this.imageRequests.push(o);
    // Taken before the await, so files belong to the screen that opened the chooser. If scope
    // moves from 1 to 2 while the choice is pending, the files still go to 1 and release(1) drops
    // them.
    const owner = this.owner;
    const r = await play(this.images.shift() ?? failures.imageCancelled(), 'chooseImage');
    for (const path of r?.tempFilePaths ?? []) this.own(path, owner);
    return r;
  }
  async chooseVideo(o: ChooseVideoOptions): Promise<ChooseVideoResult> {
    this.videoRequests.push(o);
    const owner = this.owner;
    const v = await play(this.videos.shift() ?? failures.videoCancelled(), 'chooseVideo');
    // an empty recording is refused at choice, as in the browser
    if (v.size === 0) throw failures.emptyVideo();
    // Recorded only after the empty check, so a refused video leaves neither a size nor an owner.
    this.sizes.set(v.tempFilePath, v.size);
    this.own(v.tempFilePath, owner);
    return v;
  }
  scope(owner: number | null): void {
    this.owner = owner;
  }
  /**
   * Moves the owner's paths into released, which the HTTP server consults before an upload.
   * Deleting from a Map while iterating over it is allowed in JavaScript and skips no other entry.
   */
  release(owner: number): void {
    for (const [path, o] of this.owners)
      if (o === owner) {
        this.owners.delete(path);
        this.released.add(path);
      }
  }
  /**
   * Choosing a path again makes it usable again, hence the delete. With a null owner no entry is
   * added, so a path chosen only outside a scope is not dropped by release.
   */
  private own(path: string, owner: number | null) {
    this.released.delete(path);
    if (owner !== null) this.owners.set(path, owner);
  }
  previewImage(o: PreviewImageOptions): void {
    this.previews.push(o);
  }
  /**
   * Undefined for images queued through giveImages, since only giveImageFiles and chosen videos
   * record a size; the outbox store then falls back to 1000.
   */
  fileSize(path: string): number | undefined {
    return this.sizes.get(path);
  }
}

/** A map that records what it was asked; its centre is whatever the test sets. */
export class MemoryMapContext implements MapContext {
  center: Position | PlatformError = { latitude: 0, longitude: 0 };
  moves: Position[] = [];
  includes: Position[][] = [];
  moveFails = false;
  async moveToLocation(point: Position): Promise<void> {
    this.moves.push(point);
    // The attempt is already in moves, but the centre stays where it was.
    if (this.moveFails) throw failures.mapMoveFailed();
    this.center = { ...point };
  }
  async getCenterLocation(): Promise<Position> {
    if (this.center instanceof PlatformError) throw this.center;
    return { ...this.center };
  }
  async includePoints(o: { points: Position[] }): Promise<void> {
    this.includes.push(o.points.map((p) => ({ ...p })));
  }
}
export class MemoryMaps implements Maps {
  contexts = new Map<string, MemoryMapContext>();
  context(id: string): MemoryMapContext {
    let c = this.contexts.get(id);
    // Created on first request and the same object afterwards, so a context can be scripted before
    // or after the screen asks for it.
    if (!c) this.contexts.set(id, (c = new MemoryMapContext()));
    return c;
  }
  /** Views drawn on the memory platform, by id (tests script the contexts above instead). */
  views = new Map<string, MapContext[]>();
  register(id: string, context: MapContext) {
    // One id can hold several views at once. A new array is stored each time, so a list read
    // earlier does not change.
    this.views.set(id, [...(this.views.get(id) ?? []), context]);
  }
  unregister(id: string, context: MapContext) {
    this.views.set(
      id,
      (this.views.get(id) ?? []).filter((c) => c !== context),
    );
  }
}

export class MemoryPush implements Push {
  info: PushClientInfo | null = { clientid: 'memory-client-1', appid: 'memory', appkey: 'k' };
  handlers: Array<(e: { type: 'receive' | 'click'; message: PushMessage }) => void> = [];
  held: PushMessage[] = [];
  badges: number[] = [];
  /** Set for a device without push. */
  unsupported = false;
  /** What the member answers when asked: 'granted', or 'denied' (also for one who closes the prompt). */
  answer: 'granted' | 'denied' = 'granted';
  denied = false;
  /** The keys subscriptions were asked with, in order. */
  subscribeCalls: string[] = [];
  private changeHandlers: Array<() => void> = [];
  clientInfo() {
    return this.info ? { ...this.info } : null;
  }
  state(): PushState {
    // The order decides: no support outranks everything, and a present info reads as 'on' even
    // after a refusal. 'denied' therefore shows only without a subscription.
    if (this.unsupported) return 'unsupported';
    if (this.info) return 'on';
    return this.denied ? 'denied' : 'off';
  }
  async subscribe(serverKey: string): Promise<PushState> {
    this.subscribeCalls.push(serverKey);
    if (this.unsupported) return 'unsupported';
    if (this.answer === 'denied') {
      this.denied = true;
      return 'denied';
    }
    this.denied = false;
    this.changeInfo({ endpoint: `memory://push/${this.subscribeCalls.length}`, keys: { p256dh: 'p', auth: 'a' }, appid: 'memory' });
    return 'on';
  }
  async unsubscribe(): Promise<PushState> {
    if (this.info) this.changeInfo(null);
    return this.state();
  }
  onClientInfoChange(h: () => void) {
    this.changeHandlers.push(h);
  }
  /** The push service changed or ended the subscription. */
  changeInfo(info: PushClientInfo | null) {
    // Set before the handlers run, so one that calls clientInfo or state sees the new value.
    this.info = info;
    for (const h of this.changeHandlers) h();
  }
  onMessage(h: (e: { type: 'receive' | 'click'; message: PushMessage }) => void) {
    this.handlers.push(h);
  }
  heldMessages() {
    return [...this.held];
  }
  setBadge(n: number) {
    this.badges.push(n);
  }
  /** Deliver a push event as the service would. */
  emit(type: 'receive' | 'click', message: PushMessage) {
    // Held before delivery, so a message emitted with no handler registered can still be found
    // through heldMessages.
    this.held.push(message);
    for (const h of this.handlers) h({ type, message });
  }
}

export class MemoryWechat implements Wechat {
  result: Scripted<WechatLoginResult> = failures.noWechat();
  async login(): Promise<WechatLoginResult> {
    return play(this.result, 'wechat');
  }
}

export class MemoryDevice implements Device {
  installed = { version: '1.4.1', versionCode: 100 };
  installs: Array<{ bytes: Uint8Array; force: boolean }> = [];
  installResult: PlatformError | null = null;
  restarts = 0;
  quits = 0;
  opened: string[] = [];
  launched: string[] = [];
  /**
   * Launching fails by default; set null to let it succeed. The package name is recorded either
   * way.
   */
  launchResult: PlatformError | null = failures.noLaunch();
  calls: string[] = [];
  clipboard: string | null = null;
  /** Files handed to the member, as text. */
  saved: Array<{ name: string; mimeType: string; text: string }> = [];
  /** Set to refuse the next saves. */
  saveResult: PlatformError | null = null;
  info: SystemInfo = { windowWidth: 390, windowHeight: 844, safeArea: { top: 0, bottom: 844, height: 844, width: 390 } };
  version() {
    return { ...this.installed };
  }
  async install(o: { bytes: Uint8Array; force: boolean }) {
    this.installs.push(o);
    // Thrown after recording, so a refused install still appears in installs.
    if (this.installResult) throw this.installResult;
  }
  restart() {
    this.restarts++;
  }
  quit() {
    this.quits++;
  }
  openUrl(url: string) {
    this.opened.push(url);
  }
  async launchApp(o: { packageName: string }) {
    this.launched.push(o.packageName);
    if (this.launchResult) throw this.launchResult;
  }
  async makePhoneCall(o: { phoneNumber: string }) {
    this.calls.push(o.phoneNumber);
  }
  async setClipboard(o: { data: string }) {
    this.clipboard = o.data;
  }
  async saveFile(o: SaveFileOptions) {
    // Checked before recording, unlike install and launchApp: saved lists only files that were
    // accepted.
    if (this.saveResult) throw this.saveResult;
    this.saved.push({ name: o.name, mimeType: o.mimeType, text: typeof o.data === 'string' ? o.data : new TextDecoder().decode(o.data) });
  }
  systemInfo() {
    // A deep copy, because a shallow one would still share the nested safeArea.
    return structuredClone(this.info);
  }
}

export class MemoryConsole implements Console {
  lines: string[] = [];
  line(text: string) {
    this.lines.push(text);
  }
  /** Every line joined, for searching. */
  get text() {
    return this.lines.join('\n');
  }
}

/**
 * Narrows the members to their memory classes, so that scripts and records are reachable without
 * casts.
 */
export interface MemoryPlatform extends Platform {
  ui: MemoryUi;
  storage: MemoryStorage;
  http: MemoryServer;
  location: MemoryLocation;
  places: MemoryPlaces;
  media: MemoryMedia;
  maps: MemoryMaps;
  push: MemoryPush;
  wechat: MemoryWechat;
  device: MemoryDevice;
  console: MemoryConsole;
  network: MemoryNetwork;
  outbox: MemoryOutboxStore;
  kept: MemoryKeptStore;
}

export function createMemoryPlatform(o: { base: string; store?: Record<string, unknown>; position?: Position }): MemoryPlatform {
  const location = new MemoryLocation();
  // Without a position, getPosition rejects as 'unavailable' until one is set.
  if (o.position) location.position = o.position;
  const media = new MemoryMedia();
  const http = new MemoryServer(o.base);
  // Looked up at each upload, so a file released after being chosen fails as missing before the
  // call is recorded.
  http.fileGone = (path) => media.released.has(path);
  const network = new MemoryNetwork();
  // Asked anew at each request and upload, so network.set takes effect from the next call on.
  http.offline = () => !network.online();
  return {
    ui: new MemoryUi(),
    storage: new MemoryStorage(o.store),
    http,
    location,
    places: new MemoryPlaces(),
    media,
    maps: new MemoryMaps(),
    push: new MemoryPush(),
    wechat: new MemoryWechat(),
    device: new MemoryDevice(),
    console: new MemoryConsole(),
    network,
    outbox: new MemoryOutboxStore((path) => media.fileSize(path)),
    kept: new MemoryKeptStore(),
  };
}
