// The rich-text rules through DOMPurify, for browsers without an HTML
// sanitiser of their own. Loaded only there.
import DOMPurify from 'dompurify';
import { FORBID_ATTR, FORBID_TAGS, checkAddresses, type Cleaner } from './sanitize';

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeType === 1) checkAddresses(node);
});

const CONFIG = { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false, ALLOW_UNKNOWN_PROTOCOLS: false };

export const purifyCleaner: Cleaner = {
  fill(into, html) {
    into.innerHTML = DOMPurify.sanitize(html, CONFIG);
  },
  // the rules are read once for the whole run rather than for each root
  session(work) {
    DOMPurify.setConfig({ ...CONFIG, IN_PLACE: true });
    try {
      work((root) => void DOMPurify.sanitize(root));
    } finally {
      DOMPurify.clearConfig();
    }
  },
};
