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

const named = new Set<string>();
function link(file: string): void {
  if (named.has(file)) return;
  named.add(file);
  const l = document.createElement('link');
  if (file.endsWith('.css')) {
    l.rel = 'prefetch';
    l.as = 'style';
  } else l.rel = 'modulepreload';
  l.href = file;
  document.head.appendChild(l);
}

/**
 * A screen about to open: its scripts are named at once, all together, so none
 * waits for the one that imports it (the build leaves these lists to us).
 */
export function preloadScreen(path: string): void {
  for (const f of chunksOf(path)) if (!f.endsWith('.css')) link(f);
}

const warmed = new Set<string>();
/** Those waiting for the next screen to settle. */
let settleWaiters: (() => void)[] = [];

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
 * Once the screen at `path` has drawn the frame with its first answers (its
 * first frame, then the network quiet, then the frame after), names the files
 * of the screens it opens, one screen per idle period.
 */
export function warmAfter(path: string): void {
  const next = (OPENS[path] ?? []).filter((p) => !warmed.has(p));
  const waiting = settleWaiters;
  settleWaiters = [];
  if (!next.length && !waiting.length) return;
  next.forEach((p) => warmed.add(p));
  const step = () => {
    waiting.splice(0).forEach((r) => r());
    const p = next.shift();
    if (!p) return;
    chunksOf(p).forEach(link);
    if (next.length) whenIdle(step);
  };
  void nextFrame()
    .then(whenNetworkQuiet)
    .then(nextFrame)
    .then(() => whenIdle(step));
}
