// Screens a screen can open, fetched ahead while the browser is idle so a tap
// finds their logic and view already loaded instead of waiting for two chunks.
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

const warmed = new Set<string>();

/**
 * Once `path` has shown, loads the chunks of the screens it opens, one per
 * idle period. `load` fetches one screen's modules; a failure is left for the
 * tap to meet again.
 */
export function warmAfter(path: string, load: (path: string) => Promise<unknown>): void {
  const next = (OPENS[path] ?? []).filter((p) => !warmed.has(p));
  if (!next.length) return;
  const step = () => {
    const p = next.shift();
    if (!p) return;
    if (!warmed.has(p)) {
      warmed.add(p);
      load(p).catch(() => warmed.delete(p));
    }
    if (next.length) whenIdle(step);
  };
  whenIdle(step);
}
