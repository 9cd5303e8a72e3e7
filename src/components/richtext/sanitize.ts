import DOMPurify from 'dompurify';

// HTML from the server (notices, the privacy policy, the application notice)
// keeps its formatting, links and pictures and loses anything that runs.
const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'link',
  'meta',
  'base',
  'svg',
  'math',
  'template',
];
const FORBID_ATTR = ['style', 'srcset', 'formaction', 'action', 'background', 'poster', 'xlink:href'];
const SAFE_URL = /^(?:https?:|mailto:|tel:|#|\/|\.{0,2}\/|[^:]*$)/i;
const SAFE_IMG = /^(?:https?:|data:image\/(?:png|jpe?g|gif|webp);|blob:|\/|\.{0,2}\/|[^:]*$)/i;

let hooked = false;
function hook(purify: typeof DOMPurify) {
  if (hooked) return;
  hooked = true;
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.hasAttribute?.('href')) {
      const href = (el.getAttribute('href') ?? '').trim();
      if (!SAFE_URL.test(href)) el.removeAttribute('href');
      else if (el.tagName === 'A') {
        // links open outside the app's page
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
    if (el.hasAttribute?.('src')) {
      const src = (el.getAttribute('src') ?? '').trim();
      if (!(el.tagName === 'IMG' && SAFE_IMG.test(src))) el.removeAttribute('src');
    }
  });
}

const CONFIG = { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false, ALLOW_UNKNOWN_PROTOCOLS: false };

export function sanitizeHtml(html: string): string {
  if (typeof window === 'undefined') return '';
  const purify = DOMPurify;
  hook(purify);
  return purify.sanitize(String(html), CONFIG) as string;
}

/**
 * Runs `work` with a sanitiser that cleans the nodes under a root where they
 * are, by the same rules (the root itself stays). The rules are read once for
 * the whole run rather than for each root.
 */
export function inPlaceSession(work: (clean: (root: Element) => void) => void): void {
  hook(DOMPurify);
  DOMPurify.setConfig({ ...CONFIG, IN_PLACE: true });
  try {
    work((root) => void DOMPurify.sanitize(root));
  } finally {
    DOMPurify.clearConfig();
  }
}
