/*
 * Drives the browser platform's parts into failure and checks what the caller receives: a
 * PlatformError with the right code, a Chinese message and the runtime's report in the detail. The
 * helpers at the top build browser objects that fail in one chosen way; the table pairs each with
 * its expected code and detail, and a single test body judges them all. Further tests cover time
 * limits, exact place service texts and recovery after a module failed to load. The last two
 * groups check the failures table directly, also with Object.hasOwn removed.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failures } from '../failures';
import { PlatformError, type PlatformErrorCode } from '../types';
import { createDevice } from './device';
import { createHttp } from './http';
import { createLocation } from './location';
import { MapRegistry } from './maps';
import { createMedia, TempFiles } from './media';
import { decodePicture } from './pictures';
import { createPlaces } from './places';
import { createWebOutbox } from './outbox';
import { openWebStorage } from './storage';
import { upload } from './upload';
import { createVideoChooser } from './video';

// the picture viewer is not needed to choose a file, and its styles do not load in Node
vi.mock('vant', () => ({ showImagePreview: () => {} }));
vi.mock('vant/es/image-preview/style', () => ({}));

// Every failure the browser platform reports may reach a screen after the
// screen's own words ("请重试" + text, "上传错误:" + text): it must read as
// plain Chinese, while screens and tests go by its code alone.

const LATIN = /[A-Za-z]/;
/**
 * Handed to the place service as its key, so the table's test can check that no message or detail
 * repeats it.
 */
const KEY = '0123456789abcdef0123456789abcdef';

/** A browser geolocation that answers every request with one error code. */
function geolocationFailing(code: number): Navigator {
  // The error carries the named constants, as the browser's own does. Its English message is the
  // same for each code, so the differing results expected below (1 denied, 2 failed, 3 timeout)
  // can come only from the code.
  const geolocation = {
    getCurrentPosition: (_ok: unknown, fail: (e: GeolocationPositionError) => void) =>
      fail({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'User denied Geolocation' }),
  };
  return { geolocation } as unknown as Navigator;
}

/** A fetch that fails as a cut network does, or hangs until its signal aborts. */
const cutFetch = (async () => {
  throw new TypeError('Failed to fetch');
}) as unknown as typeof fetch;
/**
 * Never resolves, and rejects only through the signal: a caller that passes none, or never aborts
 * it, would leave the test waiting.
 */
const hangingFetch = ((_url: string, init?: RequestInit) =>
  new Promise((_, reject) =>
    init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
  )) as unknown as typeof fetch;
/**
 * Offers json() and nothing else of a Response, so the outcome has to come from the body.
 */
const answering = (body: unknown) => (async () => ({ json: async () => body }) as Response) as unknown as typeof fetch;

/**
 * The fixed position gives reverseGeocode({}) a point to ask about without any geolocation, so
 * what fails is the lookup itself.
 */
const places = (fetch: typeof globalThis.fetch) =>
  createPlaces({ api: 'http://127.0.0.1:9/amap/', key: KEY, location: { getPosition: async () => ({ longitude: 115.86, latitude: 28.68 }) }, fetch });

/** An XMLHttpRequest whose transfer ends with the given event. */
function xhrEnding(event: 'onerror' | 'ontimeout' | 'onabort') {
  return class {
    upload = {};
    open() {}
    setRequestHeader() {}
    send() {
      // Fires after send() has returned, on whatever handler the uploader set on the instance. If
      // it set none, nothing happens and the upload never settles.
      setTimeout(() => (this as unknown as Record<string, () => void>)[event]?.(), 0);
    }
  } as unknown as typeof XMLHttpRequest;
}
const picture = new File([new Uint8Array(16)], 'a.jpg', { type: 'image/jpeg' });
/**
 * Only 'blob:1' leads to a file. Any other path gives undefined, so 'blob:gone' must end as
 * 'failed' with "file not found", although the event passed along would have meant a network
 * error.
 */
const sendFile = (path: string, event: 'onerror' | 'ontimeout' | 'onabort') =>
  upload({ url: 'http://h/up', filePath: path, name: 'file' }, (p) => (p === 'blob:1' ? picture : undefined), { XMLHttpRequest: xhrEnding(event) });

/** A file input the chooser opens; the test plays the member's choice on it. */
function chooserPage(files: File[], event: 'change' | 'cancel') {
  const input = {
    style: {},
    files,
    listeners: {} as Record<string, () => void>,
    setAttribute() {},
    addEventListener(k: string, f: () => void) {
      this.listeners[k] = f;
    },
    remove() {},
    click() {
      // Deferred, as a member's choice comes after the click has returned; the listener for the
      // event must be registered by then.
      setTimeout(() => this.listeners[event](), 0);
    },
  };
  const document = { createElement: () => input, body: { appendChild() {} } } as unknown as Document;
  // setTimeout never runs its callback, so no timer set on this window can settle the choice: only
  // the event played on the input can.
  const window = { setTimeout: () => 0, addEventListener() {}, removeEventListener() {} } as unknown as Window;
  const held = { add: () => 'blob:1', get: () => undefined, release() {} };
  return { document, window, files: held as never };
}

/**
 * Has no URL to make a download link with. The install and launch cases use it too, since those
 * two refuse without touching the window.
 */
const noDownloads = { document: { createElement: () => ({}) }, URL: undefined, navigator: {} } as unknown as Window;
/**
 * Closes both ways setClipboard has: writeText rejects, then the copy command on the text area
 * returns false, and only then does the call fail.
 */
const noClipboard = {
  navigator: { clipboard: { writeText: async () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) } },
  document: { createElement: () => ({ setAttribute() {}, style: {}, select() {}, remove() {} }), body: { appendChild() {} }, execCommand: () => false },
} as unknown as Window;

/**
 * Throws as soon as it is called. The storage case passes it for both media, so neither can be
 * opened.
 */
const securityError = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};
/**
 * Reads find nothing and succeed; only writing throws, so the failure shows at set and not at
 * opening.
 */
const fullLocal = {
  getItem: () => null,
  setItem: () => {
    throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.", 'QuotaExceededError');
  },
  removeItem() {},
} as unknown as globalThis.Storage;

// Restores real time even when a test on fake timers fails midway; the helpers above rely on a
// real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('a failure of the browser platform', () => {
  // Each entry holds the case's name, the call that must fail, the expected code and a piece of
  // the detail. The calls build their own objects when run, so the entries share no state beyond
  // the constant helpers.
  const cases: Array<[string, () => Promise<unknown>, PlatformErrorCode, string]> = [
    ['a browser without geolocation', () => createLocation({} as Navigator).getPosition(), 'unavailable', 'getLocation:fail'],
    ['location permission refused', () => createLocation(geolocationFailing(1)).getPosition(), 'denied', 'auth deny'],
    ['no fix to be had', () => createLocation(geolocationFailing(2)).getPosition(), 'failed', 'position unavailable'],
    ['a fix that takes too long', () => createLocation(geolocationFailing(3)).getPosition(), 'timeout', 'getLocation:fail timeout'],
    ['the place service out of reach', () => places(cutFetch).reverseGeocode({}), 'network', 'v3/geocode/regeo:fail network error'],
    [
      'the place service refusing the key',
      () => places(answering({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })).reverseGeocode({}),
      'failed',
      'INVALID_USER_KEY',
    ],
    [
      'the place service over its quota',
      () => places(answering({ status: '0', info: 'DAILY_QUERY_OVER_LIMIT' })).inputTips({ keywords: '秋水' }),
      'failed',
      'DAILY_QUERY_OVER_LIMIT',
    ],
    ['the place service with a text of its own', () => places(answering({ status: '0', info: 'SOMETHING_NEW' })).reverseGeocode({}), 'failed', 'SOMETHING_NEW'],
    ['the place service answering no envelope', () => places(answering(null)).reverseGeocode({}), 'failed', 'bad answer'],
    ['a point that does not parse', () => places(cutFetch).reverseGeocode({ location: 'east,north' }), 'failed', 'bad location'],
    ['a server call with the network cut', () => createHttp({ fetch: cutFetch }).request({ url: 'http://h/a', method: 'GET' }), 'network', 'Failed to fetch'],
    ['a download with the network cut', () => createHttp({ fetch: cutFetch }).download({ url: 'http://h/f' }), 'network', 'Failed to fetch'],
    [
      'an upload with no uploader',
      () => createHttp({ fetch: cutFetch }).upload({ url: 'http://h/up', filePath: 'blob:1', name: 'file' }),
      'unavailable',
      'uploadFile:fail',
    ],
    ['an upload of a released file', () => sendFile('blob:gone', 'onerror'), 'failed', 'file not found'],
    ['an upload with the network cut', () => sendFile('blob:1', 'onerror'), 'network', 'network error'],
    ['an upload that takes too long', () => sendFile('blob:1', 'ontimeout'), 'timeout', 'uploadFile:fail timeout'],
    ['an upload broken off', () => sendFile('blob:1', 'onabort'), 'cancelled', 'abort'],
    [
      'backing out of the picture chooser',
      () => createMedia(chooserPage([], 'cancel')).chooseImage({ sourceType: ['camera'] }),
      'cancelled',
      'chooseImage:fail cancel',
    ],
    [
      'backing out of the video chooser',
      () => createVideoChooser(chooserPage([], 'cancel'))({ sourceType: ['album'] }),
      'cancelled',
      'chooseVideo:fail cancel',
    ],
    [
      'a text file chosen as a video',
      () => createVideoChooser(chooserPage([new File(['x'], 'a.txt', { type: 'text/plain' })], 'change'))({ sourceType: ['album'] }),
      'failed',
      'not a video',
    ],
    [
      'an empty video',
      () => createVideoChooser(chooserPage([new File([], 'a.mp4', { type: 'video/mp4' })], 'change'))({ sourceType: ['album'] }),
      'failed',
      'empty file',
    ],
    ['an empty picture', () => decodePicture(new File([], 'a.jpg'), {} as Window), 'failed', 'chooseImage:fail empty file'],
    ['installing a package', () => createDevice({ window: noDownloads }).install({ bytes: new Uint8Array(1), force: false }), 'unavailable', 'install:fail'],
    ['launching another app', () => createDevice({ window: noDownloads }).launchApp({ packageName: 'x' }), 'unavailable', 'launchApp:fail'],
    [
      'saving a file without downloads',
      () => createDevice({ window: noDownloads }).saveFile({ name: 'a.ics', mimeType: 'text/calendar', data: 'x' }),
      'unavailable',
      'saveFile:fail',
    ],
    ['copying without a clipboard', () => createDevice({ window: noClipboard }).setClipboard({ data: 'x' }), 'failed', 'setClipboardData:fail'],
    ['a map that never mounts', () => new MapRegistry(10).whenMounted('m1'), 'unavailable', 'map m1'],
    [
      'a store with site data blocked',
      async () => (await openWebStorage({ idb: securityError, local: securityError })).set('readYS', true),
      'failed',
      'SecurityError',
    ],
    ['the outbox with site data blocked', () => createWebOutbox({ key: undefined, files: new TempFiles() }).list('1001'), 'failed', 'no protected store'],
    [
      'a full store',
      async () => (await openWebStorage({ idb: () => new IDBFactory(), local: () => fullLocal })).set('readYS', true),
      'failed',
      'QuotaExceededError',
    ],
  ];

  it.each(cases)('%s: a short Chinese text, its code and what the runtime said in the detail', async (_, run, code, detail) => {
    // Starting from a resolved promise turns a synchronous throw into a rejection as well. A call
    // that succeeds yields undefined and so fails the instance check, instead of passing
    // unnoticed.
    const err = await Promise.resolve()
      .then(run)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(err).toBeInstanceOf(PlatformError);
    const e = err as PlatformError;
    expect(e.code).toBe(code);
    // One Chinese character is enough here; the next check rules out Latin letters, so digits and
    // punctuation stay allowed.
    expect(e.message).toMatch(/[\u4e00-\u9fff]/);
    expect(e.message).not.toMatch(LATIN);
    // a screen appending the failure itself ("出错，请重试" + err) shows the same text
    expect(String(e)).toBe(e.message);
    // Compared by containment: the detail may say more than the piece listed, such as the name of
    // the call that failed.
    expect(e.detail).toContain(detail);
    expect(`${e.message} ${e.detail}`).not.toContain(KEY);
  });

  it.each([
    ['a server call', (f: typeof fetch) => createHttp({ fetch: f }).request({ url: 'http://h/a', method: 'GET', timeout: 1000 }), '网络请求超时'],
    ['a place lookup', (f: typeof fetch) => places(f).reverseGeocode({}), '地址查询超时'],
  ])('%s past its time limit is a timeout in Chinese', async (_, run, text) => {
    vi.useFakeTimers();
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const p = run(hangingFetch).catch((e: unknown) => e);
    // Sixty seconds pass the server call's own limit of 1000 ms, and the place lookup, which is
    // given no limit here, must also have timed out by then.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await p).toMatchObject({ code: 'timeout', message: text });
  });

  it('tells the place service refusing the app from a busy service, and keeps its text out of the message', async () => {
    const refused = async (info: string) =>
      (await places(answering({ status: '0', info }))
        .reverseGeocode({})
        .catch((e: unknown) => e)) as PlatformError;
    expect((await refused('INVALID_USER_KEY')).message).toBe('地址服务暂不可用');
    expect((await refused('DAILY_QUERY_OVER_LIMIT')).message).toBe('地址服务繁忙，请稍后再试');
    // 'toString' exists on every plain object, so a lookup that followed the prototype would find
    // a function; the general text shows that only the table's own entries count.
    expect((await refused('toString')).message).toBe('地址查询失败');
  });

  it("fails a position as unavailable while the converter's module cannot be fetched, and converts the next once it can", async () => {
    // Answers at once with the same good fix, so the only thing that can fail in this test is
    // loading the converter.
    const fix = { getCurrentPosition: (ok: (p: object) => void) => ok({ coords: { longitude: 115.85, latitude: 28.68, accuracy: 10 } }) };
    const gcoord = (await import('gcoord')).default;
    let reachable = false;
    let fetches = 0;
    const location = createLocation({ geolocation: fix } as unknown as Navigator, () =>
      ++fetches && reachable ? Promise.resolve(gcoord) : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const err = await location.getPosition().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'failed', message: '暂时无法获取位置' });
    reachable = true;
    const p = await location.getPosition();
    // Two loads, one failed and one successful: the failure was not kept as the answer, or the
    // second call would have failed too.
    expect(fetches).toBe(2);
    expect(p.accuracy).toBe(10);
    // GCJ-02 lies a few hundred metres off WGS-84 here
    expect(Math.abs(p.longitude - 115.85)).toBeGreaterThan(0.001);
    await location.getPosition();
    // Still two after a third position: once loaded, the converter is reused.
    expect(fetches).toBe(2);
  });
});

describe('the platform failure table', () => {
  it('has no Latin letter in any text a member may read, web and memory platforms alike', () => {
    // Calls each maker with the same two Latin arguments, so one that copies an argument into its
    // message is caught; makers that take fewer ignore the rest.
    const made = Object.entries(failures).map(
      ([name, make]) => [name, (make as (a?: unknown, b?: unknown) => PlatformError)('x', 'INVALID_USER_KEY')] as const,
    );
    // An empty message counts as an offence too. Name and text are kept together, so a failing
    // comparison with the empty list shows which entries to correct.
    const latin = made.filter(([, e]) => LATIN.test(e.message) || !e.message).map(([name, e]) => `${name}: ${e.message}`);
    expect(latin).toEqual([]);
  });
});

describe('on an engine without Object.hasOwn (iOS before 15.4, Android WebViews before 93)', () => {
  it.each([
    ['a refusal it knows', 'DAILY_QUERY_OVER_LIMIT', '地址服务繁忙，请稍后再试'],
    ['a refusal it does not know', 'SOMETHING_NEW', '地址查询失败'],
    ['an inherited name', 'constructor', '地址查询失败'],
  ])('reads %s of the place service into its message', (_what, info, message) => {
    // Taken before the deletion, as it is the only way back to the real function.
    const own = Object.hasOwn;
    delete (Object as { hasOwn?: unknown }).hasOwn;
    let made: unknown;
    try {
      // Runs while Object.hasOwn is missing. A TypeError from calling it would land in made and
      // fail the PlatformError check below, after the function has been put back.
      made = failures.placeRefused('v3/geocode/regeo', info);
    } catch (e) {
      made = e;
    } finally {
      // the test runner's own matchers need it back
      Object.hasOwn = own;
    }
    expect(made).toBeInstanceOf(PlatformError);
    expect(made).toMatchObject({ code: 'failed', message });
  });
});
