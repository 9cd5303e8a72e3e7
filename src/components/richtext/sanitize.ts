// HTML from the server (notices, the privacy policy, the application notice)
// keeps its formatting, links and pictures and loses anything that runs.
//
// Where the browser has its own HTML sanitiser (Element.setHTML with a
// Sanitizer) that does the work and nothing more is loaded; elsewhere (older
// WebViews) DOMPurify is loaded with the first rich text. Both go by the rules
// here: the same tags and attributes dropped, the same addresses kept, links
// opening outside the app's page.

/** Dropped with what they hold. */
const DROP = 'script style iframe frame embed input link meta base template noscript noembed noframes plaintext xmp title';
/** Dropped, what they hold kept. */
const UNWRAP = 'frameset object form button textarea select option';
export const FORBID_TAGS = `${DROP} ${UNWRAP} svg math`.split(' ');
export const FORBID_ATTR = ['style', 'srcset', 'formaction', 'action', 'background', 'poster', 'xlink:href'];
const SAFE_URL = /^(?:https?:|mailto:|tel:|#|\/|\.{0,2}\/|[^:]*$)/i;
const SAFE_IMG = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);|blob:|\/|\.{0,2}\/|[^:]*$)/i;

/** The address rules, after the sanitiser has been over `el`. */
export function checkAddresses(el: Element): void {
  if (el.hasAttribute('href')) {
    const href = (el.getAttribute('href') ?? '').trim();
    if (!SAFE_URL.test(href)) el.removeAttribute('href');
    else if (el.tagName === 'A') {
      // links open outside the app's page
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  }
  if (el.hasAttribute('src')) {
    const src = (el.getAttribute('src') ?? '').trim();
    if (!(el.tagName === 'IMG' && SAFE_IMG.test(src))) el.removeAttribute('src');
  }
}

/** Texts longer than this are rendered in parts (inParts.ts, loaded with the first of them). */
export const IN_PARTS_FROM = 100_000;

export interface Cleaner {
  /** Puts the clean nodes of `html` into `into`, in place of what it held. */
  fill(into: HTMLElement, html: string): void;
  /**
   * Runs `work` with `clean(root)`, which leaves only clean nodes under a root
   * of a document that runs and loads nothing (the root itself stays).
   */
  session(work: (clean: (root: Element) => void) => void): void;
}

type WithSetHTML = Element & { setHTML(html: string, options: { sanitizer: Sanitizer }): void };

/**
 * The attributes kept (those DOMPurify keeps, less the forbidden ones). A list
 * of what stays rather than of what goes: it also keeps every event handler
 * out, those of other interfaces too, which some builds of the browser's own
 * sanitiser do not know how to drop from a list of what goes.
 */
const ATTRS =
  'accept align alt autocapitalize autocomplete autopictureinpicture autoplay bgcolor border capture cellpadding cellspacing checked cite class clear color cols colspan command commandfor controls controlslist coords crossorigin datetime decoding default dir disabled disablepictureinpicture disableremoteplayback download draggable enctype enterkeyhint exportparts face for headers height hidden high href hreflang id inert inputmode integrity ismap kind label lang list loading loop low max maxlength media method min minlength multiple muted name nonce noshade novalidate nowrap open optimum part pattern placeholder playsinline popover popovertarget popovertargetaction preload pubdate radiogroup readonly rel required rev reversed role rows rowspan spellcheck scope selected shape size sizes slot span srclang start src step summary tabindex title translate type usemap valign value width wrap xmlns';

let native: Cleaner | null | undefined;
let purify: Cleaner | undefined;
let loading: Promise<Cleaner> | undefined;

/** The browser's own sanitiser set to our rules, or null where it has none. */
function nativeCleaner(): Cleaner | null {
  if (native !== undefined) return native;
  if (typeof Sanitizer !== 'function' || typeof Element === 'undefined' || !('setHTML' in Element.prototype)) return (native = null);
  const sanitizer = new Sanitizer({
    removeElements: [
      ...DROP.split(' '),
      { name: 'svg', namespace: 'http://www.w3.org/2000/svg' },
      { name: 'math', namespace: 'http://www.w3.org/1998/Math/MathML' },
    ],
    replaceWithChildrenElements: UNWRAP.split(' '),
    attributes: ATTRS.split(' '),
    dataAttributes: false,
    comments: false,
  });
  const inert = document.implementation.createHTMLDocument('');
  const form = inert.createElement('form');
  const clean = (root: Element, html: string) => {
    (root as WithSetHTML).setHTML(html, { sanitizer });
    for (const el of root.querySelectorAll('*')) {
      checkAddresses(el);
      // names that would shadow the page's own document or form properties go, as with DOMPurify
      for (const name of ['id', 'name']) {
        const v = el.getAttribute(name);
        if (v !== null && (v in document || v in form)) el.removeAttribute(name);
      }
    }
  };
  return (native = {
    fill(into, html) {
      const box = inert.createElement('div');
      clean(box, html);
      const all = inert.createRange();
      all.selectNodeContents(box);
      into.replaceChildren(all.extractContents());
    },
    // parsed again from its own markup, in the root's place: what the sanitiser saw is what stays
    session: (work) => work((root) => clean(root, root.innerHTML)),
  });
}

/** The cleaner at once where it is ready, else once loaded. */
export function cleaner(): Cleaner | Promise<Cleaner> {
  const own = nativeCleaner();
  if (own) return own;
  if (purify) return purify;
  return (loading ??= import('./purify').then(
    (m) => (purify = m.purifyCleaner),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  ));
}
