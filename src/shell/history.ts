import type { DutyApp } from '../runtime/app';

// Keeps the browser's history in step with the page stack: each open adds an
// entry, so the browser's back goes back one page; on the bottom page the
// browser's back leaves the app. The hash names the top page.

/** How long after the frame that shows a newly opened screen its address is written, in ms. */
const NAME_AFTER = 300;

interface Entry {
  depth: number;
}

/** The page path and query an address's hash names ("#/pages/...?k=v"), or null. */
export function screenInHash(hash: string): string | null {
  const m = /^#\/(pages\/[A-Za-z0-9_/]+)(\?[^#]*)?$/.exec(hash);
  return m ? m[1] + (m[2] ?? '') : null;
}

export function bindHistory(app: DutyApp, win: Window = window): void {
  const hist = win.history;
  const depth = () => (hist.state as Entry | null)?.depth ?? 1;
  const hashOf = () => {
    const top = app.top;
    if (!top) return '#/';
    const q = new URLSearchParams(top.query).toString();
    return `#/${top.path}${q ? `?${q}` : ''}`;
  };
  let ignorePops = 0;
  let afterPop: (() => void) | null = null;

  // history moves in the background; hold the next step until the pop lands
  const go = (delta: number, then?: () => void) => {
    ignorePops++;
    afterPop = then ?? null;
    hist.go(delta);
  };

  // An open's entry is made in the task that opens the screen (its first request already sent), so
  // that a back at any moment closes that screen: a back before the entry were there would leave the
  // app, or close the screen below too. The entry keeps the address a little after the frame that
  // shows the screen (NAME_AFTER): an address changed by a tap's own task costs the browser a good
  // part of a frame, and one changed just after that frame holds up the screen's first answer and
  // the frame that draws it. Another move in the meantime names the entry first.
  let naming: (() => void) | null = null;
  const name = () => {
    const write = naming;
    naming = null;
    write?.();
  };

  hist.replaceState({ depth: 1 } satisfies Entry, '', hashOf());

  app.onNavigate((kind, stack) => {
    const want = stack.length;
    name();
    if (kind === 'open') {
      const state = { depth: want } satisfies Entry;
      hist.pushState(state, '');
      const hash = hashOf();
      naming = () => hist.replaceState(state, '', hash);
      win.requestAnimationFrame(() => win.setTimeout(name, NAME_AFTER));
    } else if (kind === 'replace') hist.replaceState({ depth: want } satisfies Entry, '', hashOf());
    else if (kind === 'back') {
      const delta = want - depth();
      if (delta < 0) go(delta, () => hist.replaceState({ depth: want } satisfies Entry, '', hashOf()));
    } else if (kind === 'restart') {
      const d = depth();
      if (d > 1) go(1 - d, () => hist.replaceState({ depth: 1 } satisfies Entry, '', hashOf()));
      else hist.replaceState({ depth: 1 } satisfies Entry, '', hashOf());
    }
  });

  win.addEventListener('popstate', (e) => {
    // the entry an open still had to name is no longer the current one
    naming = null;
    if (ignorePops > 0) {
      ignorePops--;
      const then = afterPop;
      afterPop = null;
      then?.();
      return;
    }
    const target = (e.state as Entry | null)?.depth ?? 1;
    const extra = app.stack.length - target;
    // the browser went back: take the same pages off the stack
    if (extra > 0) void app.back(extra);
    else if (extra < 0) hist.go(-extra); // forward into pages that are gone: undo
  });
}
