/*
 * Drives the prefetch module against a hand-made document whose appended links land in an array,
 * so each test reads what was named, in what order and with which attributes. Frames, idle periods
 * and the network's quiet are under the test's control: the first two run on fake timers, the last
 * is a promise a test may hold open. Each test gets a freshly imported module, because it
 * remembers named files, warmed screens and style sheets between calls. The tests go from naming
 * files ahead, through warming neighbours after a screen settles, to data saving and applying
 * style sheets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TILE_ICONS } from '../pages/index/home';

// the network as the shell's fetches see it: quiet unless a test holds a call open
let quiet: Promise<void> = Promise.resolve();
// The returned function reads `quiet` when it is called, not when the mock is built, so a test can
// swap in a pending promise after the module has been imported and hold back the warming that
// starts next.
vi.mock('../platform/web/http', () => ({ whenNetworkQuiet: () => quiet }));

interface FakeLink {
  rel?: string;
  as?: string;
  crossOrigin?: string | null;
  href?: string;
  /** Fires the link's load or error. */
  fire?: (type: 'load' | 'error') => void;
  removed?: boolean;
}

/**
 * Stands in for a link element. It keeps one callback per event type, a later one replacing the
 * earlier, and leaves `href` as it was assigned, where a browser would resolve it. That is why
 * expectations compare './assets/…' for named files but full addresses for applied style sheets.
 */
const fakeLink = (): FakeLink => {
  const on: Record<string, () => void> = {};
  const l: FakeLink & Record<string, unknown> = {
    crossOrigin: null,
    addEventListener: (type: string, cb: () => void) => (on[type] = cb),
    // Only marks the link: it stays in `links`, so positions there do not shift when the module
    // removes a failed one.
    remove: () => (l.removed = true),
    fire: (type) => on[type]?.(),
  };
  return l;
};

const CHUNKS: Record<string, string[]> = {
  'pages/index/home': ['./assets/home.js', './assets/home.css', './assets/OutboxBar.js'],
  'pages/index/index': ['./assets/index.js', './assets/index.css'],
  'pages/index/detail': ['./assets/detail.js'],
  'pages/checkin/index': ['./assets/checkin.js'],
  'pages/sousuofujin/searchmap': ['./assets/searchmap.js', './assets/MapView.css', './assets/leaflet.js', './assets/leaflet.css'],
};
/** The map library: in the map screens' lists, loaded only as one of them opens. */
const OPENING_ONLY = ['./assets/leaflet.css', './assets/leaflet.js'];

/**
 * Every link the module appended to the head, in order of appending.
 */
let links: FakeLink[];
/** The style sheets the page has applied. */
let applied: FakeLink[];
/** The modules index.html names (its entry script and the start's preloads). */
let modules: Array<{ href?: string; src?: string }>;
/** The module afresh for each test: it keeps what it has named. */
let prefetch: typeof import('./prefetch');

beforeEach(async () => {
  vi.useFakeTimers();
  links = [];
  applied = [];
  modules = [];
  // Put back here because a test may have left its own promise in place.
  quiet = Promise.resolve();
  vi.stubGlobal('document', {
    baseURI: 'http://app/',
    // Style sheet links the module itself appends are not reported as applied; only those a test
    // lists in `applied` are. Module preloads it appends are reported along with `modules`.
    querySelectorAll: (sel: string) =>
      sel === 'link[rel="stylesheet"]'
        ? applied
        : sel.startsWith('link[rel="modulepreload"]')
          ? [...modules, ...links.filter((l) => l.rel === 'modulepreload')]
          : [],
    head: { appendChild: (l: FakeLink) => links.push(l) },
    createElement: fakeLink,
    // The lists are serialised when asked for, and the module parses them once and keeps the
    // result. A test that changes CHUNKS must therefore do so before its first call that looks up
    // a screen's files.
    getElementById: (id: string) =>
      id === 'screen-chunks' ? { textContent: JSON.stringify(CHUNKS) } : id === 'screen-opening-only' ? { textContent: JSON.stringify(OPENING_ONLY) } : null,
  });
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
  // With 16 ms a frame and 50 ms an idle period, the three frames and one idle period before
  // warming come to roughly 100 ms once view and network are ready. So 90 ms shows nothing yet,
  // 110 ms shows the first screen's files, and each further screen takes about 50 ms more.
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => setTimeout(cb, 50));
  // Without this the import below would hand back the module already loaded, and files named in
  // one test would be skipped in the next.
  vi.resetModules();
  prefetch = await import('./prefetch');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const hrefs = () => links.map((l) => l.href);

describe('a screen fetched ahead of its opening', () => {
  it('names no module the page already names, by its preload link or as its entry script', () => {
    // One entry has only `href` and the other only `src`, as the module tells a link from a script
    // by whether `href` exists. Both are full addresses, so './assets/home.js' matches only after
    // it is resolved against the base address.
    modules = [{ href: 'http://app/assets/home.js' }, { src: 'http://app/assets/OutboxBar.js' }];
    prefetch.fetchAhead('pages/index/home');
    expect(hrefs()).not.toContain('./assets/home.js');
    expect(hrefs()).not.toContain('./assets/OutboxBar.js');
    expect(hrefs()).toContain('./assets/home.css');
  });

  it('names its scripts as modules to preload, its styles and pictures as preloads, the styles fetched as the page will ask for them', () => {
    // a style sheet the page already has (the kit's, say) is not fetched again
    applied = [{ rel: 'stylesheet', href: 'http://app/assets/OutboxBar.css' }];
    // CHUNKS is shared by all the tests, so the extra sheet is taken off again further down.
    CHUNKS['pages/index/home'].push('./assets/OutboxBar.css');
    prefetch.fetchAhead('pages/index/home', ['http://server/uploads/me.png', '']);
    const byHref = Object.fromEntries(links.map((l) => [l.href, l]));
    expect(byHref['./assets/home.js']).toMatchObject({ rel: 'modulepreload' });
    expect(byHref['./assets/home.js'].as).toBeUndefined();
    expect(byHref['./assets/home.css']).toMatchObject({ rel: 'preload', as: 'style', crossOrigin: '' });
    // A null `crossOrigin` is the fake link's starting value: the module sets that attribute for
    // style sheets and leaves it alone for pictures.
    expect(byHref['http://server/uploads/me.png']).toMatchObject({ rel: 'preload', as: 'image', crossOrigin: null });
    expect(byHref['static/home-tiles.svg']).toMatchObject({ rel: 'preload', as: 'image' });
    // an empty address (no avatar at all) names nothing
    expect(hrefs()).not.toContain('');
    expect(hrefs()).not.toContain('./assets/OutboxBar.css');
    CHUNKS['pages/index/home'].pop();
    // asked again (a second login), nothing is named twice
    prefetch.fetchAhead('pages/index/home', ['http://server/uploads/me.png']);
    expect(new Set(hrefs()).size).toBe(links.length);
  });

  it('without pictures names its scripts and style sheets only; the pictures asked for later come alone', () => {
    prefetch.fetchAhead('pages/index/home');
    expect(hrefs()).toEqual(CHUNKS['pages/index/home']);
    prefetch.fetchAhead('pages/index/home', ['http://server/uploads/me.png']);
    // The second call goes through the script and style names again, but they are already named
    // and add no link. What is new follows in order: the screen's own pictures, then those passed
    // in.
    expect(hrefs()).toEqual([...CHUNKS['pages/index/home'], ...prefetch.FIRST_PICTURES['pages/index/home'], 'http://server/uploads/me.png']);
  });

  it("home's first picture is its tiles' icons", () => {
    expect(prefetch.FIRST_PICTURES['pages/index/home']).toEqual([TILE_ICONS]);
  });
});

describe('warming the screens a screen opens', () => {
  it('those waiting for the next screen wait for a screen opened after they asked, not for one already on its way', async () => {
    let viewCame = () => {};
    const settled = vi.fn();
    // a screen's view is on its way when the start asks to wait for the next screen
    prefetch.warmAfter('pages/index/index', new Promise<void>((r) => (viewCame = r)));
    // The 60 second limit lies far beyond the time the test plays, so only a settled screen can
    // answer this, not the fallback timer.
    void prefetch.afterNextScreen(60_000).then(settled);
    viewCame();
    await vi.advanceTimersByTimeAsync(1000);
    expect(hrefs()).toEqual(CHUNKS['pages/index/detail']);
    expect(settled).not.toHaveBeenCalled();
    // home opens and settles
    prefetch.warmAfter('pages/index/home');
    await vi.advanceTimersByTimeAsync(110);
    expect(settled).toHaveBeenCalled();
  });

  it('waits for the view to come before anything', async () => {
    let viewCame = () => {};
    prefetch.warmAfter('pages/index/home', new Promise<void>((r) => (viewCame = r)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(hrefs()).toEqual([]);
    viewCame();
    await vi.advanceTimersByTimeAsync(110);
    // Exactly one screen's files: the next one in the queue needs another idle period, which 110
    // ms does not reach.
    expect(hrefs()).toEqual(CHUNKS['pages/index/index']);
  });

  it('names them once the screen has settled and the frame with its answers is on the screen, one screen per idle period', async () => {
    // the page has the task centre's style sheet already: warming does not fetch it again
    applied = [{ rel: 'stylesheet', href: 'http://app/assets/index.css' }];
    prefetch.warmAfter('pages/index/home');
    // its first frame, the quiet, the frame that draws the answers and an idle period: not yet
    await vi.advanceTimersByTimeAsync(90);
    expect(hrefs()).toEqual([]);
    // the frame after that
    await vi.advanceTimersByTimeAsync(20);
    expect(hrefs()).toEqual(['./assets/index.js']);
    await vi.advanceTimersByTimeAsync(60);
    expect(hrefs()).toContain('./assets/checkin.js');
  });

  it('a screen opened before that has the network to itself until it has settled, then its own neighbours go first', async () => {
    let answered = () => {};
    const settled = vi.fn();
    void prefetch.afterNextScreen(60_000).then(settled);
    prefetch.warmAfter('pages/index/home');
    await vi.advanceTimersByTimeAsync(20);
    // the member taps the task tile: the task centre opens, its files on their way, the network quiet
    prefetch.openingScreen('pages/index/index');
    await vi.advanceTimersByTimeAsync(300);
    // Opening the task centre raised the generation, so home's warming, due at about 100 ms, finds
    // it is no longer current and stops. The one file here was named by the opening itself, which
    // leaves out style sheets.
    expect(hrefs()).toEqual(['./assets/index.js']);
    // its view drawn, its list call on its way
    quiet = new Promise((r) => (answered = r));
    prefetch.warmAfter('pages/index/index');
    // its view's own loading names its scripts again (already named): that pauses nothing
    prefetch.preloadScreen('pages/index/index');
    await vi.advanceTimersByTimeAsync(500);
    expect(hrefs()).toEqual(['./assets/index.js']);
    expect(settled).not.toHaveBeenCalled();
    answered();
    await vi.advanceTimersByTimeAsync(110);
    // The waiter was first taken on by home's warming, which never got to answer it. The task
    // centre's warming inherits it and answers once its own network is quiet.
    expect(settled).toHaveBeenCalled();
    expect(hrefs()).toEqual(['./assets/index.js', ...CHUNKS['pages/index/detail']]);
    // home's come after, the task centre's own files (named at its opening) not again
    await vi.advanceTimersByTimeAsync(1000);
    expect(hrefs()).toContain('./assets/checkin.js');
    expect(hrefs().filter((h) => h === './assets/index.js')).toHaveLength(1);
  });
});

describe('the map library', () => {
  it("is not warmed with home's neighbours, the map screen's own files are; it is named the moment the map screen opens", async () => {
    prefetch.warmAfter('pages/index/home');
    await vi.advanceTimersByTimeAsync(2000);
    expect(hrefs()).toEqual(expect.arrayContaining(['./assets/searchmap.js', './assets/MapView.css']));
    // Warming filters these out, whereas opening a screen names its scripts without that filter.
    // Only the script is expected after the opening, since style sheets are left to `stylesOf`.
    expect(hrefs().filter((h) => OPENING_ONLY.includes(String(h)))).toEqual([]);
    prefetch.openingScreen('pages/sousuofujin/searchmap');
    expect(hrefs()).toContain('./assets/leaflet.js');
  });
});

describe('warming on a connection that saves data', () => {
  it.each([
    ['the member saves data', { saveData: true, effectiveType: '4g' }, false],
    ['a 2G connection', { effectiveType: '2g' }, false],
    ['a slow 2G connection', { effectiveType: 'slow-2g' }, false],
    ['a 3G connection', { saveData: false, effectiveType: '3g' }, true],
    ['an engine that tells nothing of its connection', undefined, true],
  ])("%s: home's neighbours warmed: %s; those waiting for home to settle are answered", async (_n, connection, warms) => {
    vi.stubGlobal('navigator', connection ? { connection } : {});
    const settled = vi.fn();
    void prefetch.afterNextScreen(60_000).then(settled);
    prefetch.warmAfter('pages/index/home');
    await vi.advanceTimersByTimeAsync(1000);
    // Holds in every row, as waiters are answered before the connection is looked at.
    expect(settled).toHaveBeenCalled();
    expect(hrefs().length > 0).toBe(warms);
  });

  it('a connection that turns to saving data stops the warming left; a better one later warms it', async () => {
    const connection = { saveData: false };
    vi.stubGlobal('navigator', { connection });
    prefetch.warmAfter('pages/index/home');
    await vi.advanceTimersByTimeAsync(110);
    expect(hrefs()).toEqual(['./assets/index.js', './assets/index.css']);
    // The same object is changed in place because the connection is read afresh at every warming
    // step. The step that sees the change empties the queue and forgets those screens were taken
    // on, which lets a later warming queue them again.
    connection.saveData = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(hrefs()).toEqual(['./assets/index.js', './assets/index.css']);
    connection.saveData = false;
    prefetch.warmAfter('pages/index/home');
    await vi.advanceTimersByTimeAsync(1000);
    expect(hrefs()).toContain('./assets/checkin.js');
  });
});

describe("a screen's style sheets as it opens", () => {
  const SHEETS = ['./assets/kit.css', './assets/shared.css', './assets/own.css'];
  // Runs after the outer setup but before the module first reads the lists, so the new screen is
  // found.
  beforeEach(() => (CHUNKS['pages/x/y'] = ['./assets/y.js', ...SHEETS]));
  afterEach(() => delete CHUNKS['pages/x/y']);

  it('applies those the page lacks in the listed order and resolves once each has loaded, also for a second opening meanwhile', async () => {
    applied = [{ rel: 'stylesheet', href: 'http://app/assets/shared.css' }];
    const done = vi.fn();
    void prefetch.stylesOf('pages/x/y').then(done);
    const again = vi.fn();
    void prefetch.stylesOf('pages/x/y').then(again);
    // Two calls yield two links, not four: the second call picks up the promises still pending
    // from the first.
    expect(links.map((l) => [l.rel, l.href, l.crossOrigin])).toEqual([
      ['stylesheet', 'http://app/assets/kit.css', ''],
      ['stylesheet', 'http://app/assets/own.css', ''],
    ]);
    // The last sheet loads first, which shows that one finished sheet is not enough to resolve.
    links[1].fire?.('load');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).not.toHaveBeenCalled();
    links[0].fire?.('load');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
    expect(again).toHaveBeenCalled();
  });

  it('fails when one cannot be fetched, and asks for that one afresh the next time', async () => {
    const failed = prefetch.stylesOf('pages/x/y');
    links.forEach((l) => l.href !== 'http://app/assets/shared.css' && l.fire?.('load'));
    links[1].fire?.('error');
    await expect(failed).rejects.toThrow(/shared\.css/);
    expect(links[1].removed).toBe(true);
    const retried = prefetch.stylesOf('pages/x/y');
    // Three links came from the first attempt, so index 3 is the first of the retry. The other two
    // sheets keep their resolved promises and get no new link.
    expect(links.slice(3).map((l) => l.href)).toEqual(['http://app/assets/shared.css']);
    links[3].fire?.('load');
    await expect(retried).resolves.toBeDefined();
  });
});
