// Names and roles that Vant's popups, dialogs and pickers leave out, filled in as
// they appear: a popup is named by its title, the tap-to-close backdrop and close
// icon are named "关闭", a dialog whose aria-labelledby points at no element is
// named by its header, and a picker column's list of buttons loses its list role.

const CLOSE = '关闭';

function nameDialog(el: Element) {
  const by = el.getAttribute('aria-labelledby');
  if (by && el.ownerDocument.getElementById(by)) return;
  if (by) el.removeAttribute('aria-labelledby');
  if (el.hasAttribute('aria-label')) return;
  const title = el.querySelector('.van-dialog__header, .van-picker__title, h1, h2, h3, [role=heading]')?.textContent?.trim();
  el.setAttribute('aria-label', title || (el.querySelector('.van-dialog__message')?.textContent?.trim().slice(0, 20) ?? '') || '弹出层');
}

/** The elements under `root` (and `root` itself) that match `sel`. */
function within(root: ParentNode, sel: string): Element[] {
  const own = root instanceof Element && root.matches(sel) ? [root] : [];
  return [...own, ...root.querySelectorAll(sel)];
}

export function mend(root: ParentNode): void {
  for (const el of within(root, '.van-popup[role=dialog], .van-dialog[role=dialog]')) nameDialog(el);
  for (const el of within(root, '.van-overlay[role=button]:not([aria-label]), .van-popup__close-icon:not([aria-label])')) el.setAttribute('aria-label', CLOSE);
  for (const el of within(root, '.van-picker-column__wrapper:not([role])')) el.setAttribute('role', 'none');
  // a picker column is one Tab stop, at its chosen option (the others are out of its window)
  for (const el of within(root, '.van-picker-column__item:not(.van-picker-column__item--selected)')) el.setAttribute('tabindex', '-1');
  // a toast is a message read out as it comes, not a box that Tab stops at
  for (const el of within(root, '.van-toast[role=dialog]')) {
    el.setAttribute('role', 'status');
    el.removeAttribute('tabindex');
    el.removeAttribute('aria-label');
  }
}

/** The kit's boxes whose content `mend` looks at: a node added inside one of them mends the whole box. */
const KIT_BOX = '.van-popup, .van-dialog, .van-overlay, .van-picker';

/** A tap anywhere on a text field's row puts the caret in its input. */
function focusFieldRow(e: Event) {
  const t = e.target as Element | null;
  if (!t || t.closest('input, textarea, button, a, [role=button], [role=switch]')) return;
  const input = t.closest('.van-field')?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input:not([readonly]), textarea:not([readonly])');
  if (input && !input.disabled) input.focus();
}

/**
 * Keeps mending the document as popups come and go. Only what was added is looked at (with the
 * kit's box it was added to): a screen that draws a list of cards is not searched whole each time.
 */
export function watchAccessibility(doc: Document = document): void {
  doc.addEventListener('click', focusFieldRow);
  // what only keys need (the focus ring, Tab kept in a modal box, the arrows in a picker) comes with the first key
  doc.addEventListener('keydown', () => void import('./keyboard').then((m) => m.install(doc)), { once: true, capture: true });
  new MutationObserver((records) => {
    const roots = new Set<Element>();
    for (const r of records)
      for (const n of r.addedNodes) {
        const el = n instanceof Element ? n : n.parentElement;
        if (el?.isConnected) roots.add(el.closest(KIT_BOX) ?? el);
      }
    for (const el of roots) mend(el);
  }).observe(doc.body, { childList: true, subtree: true });
  mend(doc.body);
}
