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

export function mend(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-popup[role=dialog], .van-dialog[role=dialog]')) nameDialog(el);
  for (const el of root.querySelectorAll('.van-overlay[role=button]:not([aria-label]), .van-popup__close-icon:not([aria-label])'))
    el.setAttribute('aria-label', CLOSE);
  for (const el of root.querySelectorAll('.van-picker-column__wrapper:not([role])')) el.setAttribute('role', 'none');
}

/** A tap anywhere on a text field's row puts the caret in its input. */
function focusFieldRow(e: Event) {
  const t = e.target as Element | null;
  if (!t || t.closest('input, textarea, button, a, [role=button], [role=switch]')) return;
  const input = t.closest('.van-field')?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input:not([readonly]), textarea:not([readonly])');
  if (input && !input.disabled) input.focus();
}

/** Keeps mending the document as popups come and go. */
export function watchAccessibility(doc: Document = document): void {
  doc.addEventListener('click', focusFieldRow);
  let queued = false;
  const run = () => {
    queued = false;
    mend(doc.body);
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(run);
  }).observe(doc.body, { childList: true, subtree: true });
  mend(doc.body);
}
