import type { DutyApp } from '../runtime/app';

// Keeps the browser's history in step with the page stack: each open adds an
// entry, so the browser's back goes back one page; on the bottom page the
// browser's back leaves the app. The hash names the top page.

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

  // an open's entry is written after the frame that shows the new screen, off
  // its path; any other step of the app's history writes a pending one first
  let pending: (() => void) | null = null;
  const flush = () => {
    const write = pending;
    pending = null;
    write?.();
  };

  hist.replaceState({ depth: 1 } satisfies Entry, '', hashOf());

  app.onNavigate((kind, stack) => {
    const want = stack.length;
    if (kind === 'open') {
      flush();
      const hash = hashOf();
      pending = () => hist.pushState({ depth: want } satisfies Entry, '', hash);
      win.requestAnimationFrame(() => win.setTimeout(flush, 0));
      return;
    }
    flush();
    if (kind === 'replace') hist.replaceState({ depth: want } satisfies Entry, '', hashOf());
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
    // a back within the frame of an open: the entry not yet written is no longer wanted
    pending = null;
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
