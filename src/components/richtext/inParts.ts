// A long text of HTML (a notice of megabytes) is parsed and sanitised a slice
// at a time, between which the browser draws and answers taps: the member sees
// the start at once and the rest as it is ready, and the main thread is never
// held for long. The rules are those of the short texts (the cleaner handed
// in); nodes are sanitised where they were parsed, in a document of their own
// that runs and loads nothing, and moved into the page only once clean.
import type { Cleaner } from './sanitize';
/** Characters handed to the parser per slice. */
const PARSE_SLICE = 16_384;
/** Milliseconds of work per slice before the browser gets its turn. */
const BUDGET_MS = 12;

/** Plain containers whose children are worth sanitising one by one when there are many. */
const CONTAINERS = new Set([
  'DIV',
  'SECTION',
  'ARTICLE',
  'MAIN',
  'HEADER',
  'FOOTER',
  'ASIDE',
  'NAV',
  'BLOCKQUOTE',
  'CENTER',
  'FONT',
  'SPAN',
  'P',
  'UL',
  'OL',
  'DL',
  'TABLE',
  'THEAD',
  'TBODY',
  'TFOOT',
  'TR',
]);
const MANY = 16;
/** Nodes sanitised together. */
const BATCH = 64;

export interface InPartsJob {
  /** Resolves once every part is in place (never, when cancelled). */
  done: Promise<void>;
  cancel(): void;
}

export interface InPartsEnv {
  document?: Document;
  /** Runs `fn` on a later task. */
  later?: (fn: () => void) => void;
  now?: () => number;
}

/** A task right after this one, without the clamping nested timers get. */
function nextTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

export function renderInParts(html: string, target: HTMLElement, cleaner: Cleaner, env: InPartsEnv = {}): InPartsJob {
  const doc = env.document ?? target.ownerDocument;
  const later = env.later ?? nextTask;
  const now = env.now ?? (() => performance.now());
  const inert = doc.implementation.createHTMLDocument('');
  let written = 0;
  let streaming = true;
  try {
    inert.open();
  } catch {
    // a document that cannot be written to in parts is parsed at once
    streaming = false;
    inert.body.innerHTML = html;
    written = html.length;
  }
  /** What is still to sanitise, last first: a node and where it goes. */
  const work: Array<{ node: Node; into: Node }> = [];
  let cancelled = false;
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));

  // a wrapper of the kind of the place its nodes go: rows of a table are rows there, should they be parsed again
  const wrapperFor = (into: Node) => inert.createElement(into === target ? 'div' : into.nodeName);
  const big = (node: Node) => node.nodeType === 1 && CONTAINERS.has((node as Element).tagName) && node.childNodes.length > MANY;

  /** A big plain container goes first as an empty shell; its children follow one by one into it. */
  const expand = (node: Node, into: Node, clean: (root: Element) => void) => {
    const wrapper = wrapperFor(into);
    const shell = node.cloneNode(false) as Element;
    wrapper.appendChild(shell);
    clean(wrapper);
    // the shell itself, or the one it was cleaned into
    const first = wrapper.firstChild;
    const kept = first && first === wrapper.lastChild && first.nodeName === shell.nodeName && !first.firstChild ? first : null;
    if (kept) into.appendChild(doc.adoptNode(kept));
    const children = Array.from(node.childNodes);
    for (let i = children.length - 1; i >= 0; i--) work.push({ node: children[i], into: kept ?? into });
  };

  /** Sanitises the next run of nodes bound for the same place, together, and moves them there. */
  const placeBatch = (clean: (root: Element) => void) => {
    let into: Node | null = null;
    const batch: Node[] = [];
    let n = 0;
    while (work.length && n < BATCH) {
      const next = work[work.length - 1];
      if (big(next.node)) {
        if (n) break;
        work.pop();
        expand(next.node, next.into, clean);
        return;
      }
      if (into && next.into !== into) break;
      into = next.into;
      batch.push(work.pop()!.node);
      n++;
    }
    if (!into) return;
    const wrapper = wrapperFor(into);
    wrapper.append(...batch);
    clean(wrapper);
    // at the top level each run goes in a part of its own, which the browser lays out only when near the screen
    const moved = into === target ? doc.createElement('div') : doc.createDocumentFragment();
    if (into === target) (moved as HTMLElement).className = 'rich-part';
    while (wrapper.firstChild) moved.appendChild(doc.adoptNode(wrapper.firstChild));
    into.appendChild(moved);
  };

  /** Takes the parsed top-level nodes that are complete (all but the last while parsing goes on). */
  const take = () => {
    const body = inert.body;
    if (!body) return;
    const keep = written < html.length ? 1 : 0;
    const ready: Node[] = [];
    while (body.childNodes.length > keep) ready.push(body.removeChild(body.firstChild!));
    // later in the text than all that waits: to the bottom of the stack, the first of them on top
    work.unshift(...ready.reverse().map((node) => ({ node, into: target })));
  };

  const step = () => {
    if (cancelled) return;
    const until = now() + BUDGET_MS;
    let finished = false;
    cleaner.session((clean) => {
      do {
        if (streaming && written < html.length) {
          inert.write(html.slice(written, written + PARSE_SLICE));
          written += PARSE_SLICE;
          if (written >= html.length) inert.close();
          take();
        } else if (work.length === 0) take();
        placeBatch(clean);
        finished = written >= html.length && work.length === 0 && !inert.body?.firstChild;
      } while (!finished && now() < until);
    });
    if (finished) finish();
    else later(step);
  };
  later(step);
  return {
    done,
    cancel() {
      cancelled = true;
    },
  };
}
