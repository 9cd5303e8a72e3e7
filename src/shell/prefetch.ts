// Screens a screen can open, fetched ahead once it has shown its data, so a
// tap finds their logic and view already loaded and compiled. They are named
// by <link rel="modulepreload"> (scripts) and <link rel="prefetch"> (styles):
// the browser loads them but runs nothing until the screen is opened.
import { whenNetworkQuiet } from '../platform/web/http';

const OPENS: Record<string, readonly string[]> = {
  'pages/index/home': [
    'pages/index/index',
    'pages/checkin/index',
    'pages/message/messagelist',
    'pages/msgUpload/index',
    'pages/sousuofujin/searchmap',
    'pages/suishoupai/index',
  ],
  'pages/index/index': ['pages/index/detail'],
  'pages/checkin/index': ['pages/checkin/checkin'],
  'pages/checkin/checkin': ['pages/checkin/camrePhotos', 'pages/checkin/mappostion', 'pages/checkin/historyUser'],
  'pages/user/woderenwu': ['pages/index/detail'],
  'pages/message/messagelist': ['pages/message/messagelistxq'],
};

type Idle = (cb: () => void, o?: { timeout: number }) => number;
const whenIdle = (cb: () => void) => {
  const ric = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  if (ric) ric(cb, { timeout: 2000 });
  else setTimeout(cb, 200);
};
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** The build's list of each screen's files (index.html's #screen-chunks); none when served from source. */
let chunks: Record<string, string[]> | null = null;
function chunksOf(path: string): string[] {
  if (!chunks) {
    try {
      chunks = JSON.parse(document.getElementById('screen-chunks')?.textContent || '{}') as Record<string, string[]>;
    } catch {
      chunks = {};
    }
  }
  return chunks[path] ?? [];
}

/** Files a screen's list names that load only as it opens (the map library), never warmed (index.html's #screen-opening-only). */
let openingOnly: Set<string> | null = null;
function warmable(file: string): boolean {
  if (!openingOnly) {
    try {
      openingOnly = new Set(JSON.parse(document.getElementById('screen-opening-only')?.textContent || '[]') as string[]);
    } catch {
      openingOnly = new Set();
    }
  }
  return !openingOnly.has(file);
}

const named = new Set<string>();
const applied = () => new Set([...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((l) => l.href));
/** The modules the page already names: its entry script, the start's preloads in index.html, the loader's own. */
const modulesNamed = () =>
  new Set(
    [...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[rel="modulepreload"], script[type="module"][src]')].map((e) =>
      'href' in e ? e.href : e.src,
    ),
  );
/** Names a file to fetch: a script as a module to preload, a style sheet or picture as prefetched (or preloaded when `soon`). */
function link(file: string, soon = false): void {
  if (named.has(file)) return;
  named.add(file);
  const as = file.endsWith('.css') ? 'style' : /\.(svg|png|jpe?g|gif|webp)$/i.test(file) ? 'image' : '';
  // a style sheet the page already has needs no second fetch; nor a module it already names (Firefox
  // fires error on a second preload of a module, and fetches nothing the first has not)
  if (as === 'style' && applied().has(new URL(file, document.baseURI).href)) return;
  if (!as && modulesNamed().has(new URL(file, document.baseURI).href)) return;
  const l = document.createElement('link');
  if (as) {
    l.rel = soon ? 'preload' : 'prefetch';
    l.as = as;
    // fetched as the build's own <link rel=stylesheet crossorigin> asks for it, so that one finds it
    if (as === 'style') l.crossOrigin = '';
  } else l.rel = 'modulepreload';
  l.href = file;
  document.head.appendChild(l);
}

/** The pictures of its own a screen shows as it opens. */
export const FIRST_PICTURES: Record<string, readonly string[]> = {
  'pages/index/home': ['static/home-tiles.svg'],
};

/**
 * A screen that opens shortly: its scripts and style sheets are fetched now;
 * with `pictures` (once it is sure to open), its first pictures and those
 * given (the member's own) too. Nothing of them runs or applies until it opens.
 */
export function fetchAhead(path: string, pictures?: readonly string[]): void {
  const files = pictures ? [...chunksOf(path), ...(FIRST_PICTURES[path] ?? []), ...pictures] : chunksOf(path);
  for (const f of files) if (f) link(f, true);
}

/**
 * A screen about to open: its scripts are named at once, all together, so none
 * waits for the one that imports it (the build leaves these lists to us).
 */
export function preloadScreen(path: string): void {
  for (const f of chunksOf(path)) if (!f.endsWith('.css')) link(f);
}

const styles = new Map<string, Promise<void>>();
/**
 * A screen's style sheets applied, those of what it imports before its own as
 * the build lists them; resolves once each has loaded, and rejects if one
 * could not be (that one is asked for afresh the next time).
 */
export function stylesOf(path: string): Promise<unknown> {
  const have = applied();
  const sheets = chunksOf(path)
    .filter((f) => f.endsWith('.css'))
    .map((f) => {
      const href = new URL(f, document.baseURI).href;
      let loaded = styles.get(href);
      if (!loaded && !have.has(href)) {
        const l = document.createElement('link');
        l.rel = 'stylesheet';
        l.crossOrigin = '';
        l.href = href;
        loaded = new Promise<void>((resolve, reject) => {
          l.addEventListener('load', () => resolve());
          l.addEventListener('error', () => {
            styles.delete(href);
            l.remove();
            reject(new Error(`could not load the style sheet ${href}`));
          });
        });
        styles.set(href, loaded);
        document.head.appendChild(l);
      }
      return loaded ?? Promise.resolve();
    });
  return Promise.all(sheets);
}

/** A screen begins to open: its scripts named at once, and the network left to it, warming waiting until it has settled. */
export function openingScreen(path: string): void {
  generation++;
  preloadScreen(path);
}

/** What the browser tells of the connection (Chromium's engines; the others tell nothing). */
interface Connection {
  saveData?: boolean;
  effectiveType?: string;
}
/**
 * The member asked the browser to save data, or the connection is one of the slowest: nothing
 * is fetched for a screen the member has not asked for.
 */
export function savingData(nav: Navigator | undefined = globalThis.navigator): boolean {
  const c = (nav as { connection?: Connection } | undefined)?.connection;
  return !!c && (c.saveData === true || c.effectiveType === 'slow-2g' || c.effectiveType === '2g');
}

const warmed = new Set<string>();
/** Screens still to be named, the newest screen's first. */
let queue: string[] = [];
/** Bumped by every screen that opens while there is warming to do: only its settling goes on with it. */
let generation = 0;
/** Those waiting for the next screen to settle. */
const settleWaiters: (() => void)[] = [];
/** Those the screen being warmed after has taken on (with those of any screen it superseded). */
let owed: (() => void)[] = [];

/**
 * Resolves once the next screen asked for has drawn the frame with its first
 * answers and the page is idle after it, as its prefetching starts; after `ms`
 * at the latest, should no screen open.
 */
export function afterNextScreen(ms = 3000): Promise<void> {
  return new Promise<void>((r) => {
    settleWaiters.push(r);
    setTimeout(r, ms);
  });
}

/**
 * Once the screen at `path` has shown the frame with its first answers (its
 * view come with `viewReady`, its first frame, then the network quiet, then
 * two frames more), names the files of the screens it opens, one screen per
 * idle period. A screen opened before that has its own loads to itself: the
 * warming, of both, goes on once it has settled. On a connection that saves
 * data (the member's setting, or one of 2G speed) nothing is warmed; those
 * waiting for the screen to settle are answered all the same.
 */
export function warmAfter(path: string, viewReady: Promise<unknown> = Promise.resolve()): void {
  const next = (OPENS[path] ?? []).filter((p) => !warmed.has(p));
  // those waiting so far wait for this screen; any asking later, for the next
  owed = [...owed, ...settleWaiters.splice(0)];
  if (!next.length && !owed.length && !queue.length) return;
  next.forEach((p) => warmed.add(p));
  queue = [...next, ...queue];
  const mine = ++generation;
  const step = () => {
    if (mine !== generation) return;
    owed.splice(0).forEach((r) => r());
    // on a connection that saves data the screens wait for a later screen's warming on a better one (or their opening)
    if (savingData()) {
      queue.forEach((p) => warmed.delete(p));
      queue = [];
      return;
    }
    const p = queue.shift();
    if (!p) return;
    for (const f of chunksOf(p)) if (warmable(f)) link(f);
    if (queue.length) whenIdle(step);
  };
  // the frame that draws the answers is laid out in the first frame after the quiet, and on the
  // screen only after it: warming starts in the frame after that, clear of it
  void viewReady
    .then(nextFrame)
    .then(whenNetworkQuiet)
    .then(nextFrame)
    .then(nextFrame)
    .then(() => whenIdle(step));
}
