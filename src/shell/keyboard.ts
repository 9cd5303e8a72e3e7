// What a member who works the app by keys (a paired keyboard, a switch) needs and a finger does not,
// loaded with the first key press: the focus ring's sheet, Tab kept inside an open modal box, and the
// arrow keys in a picker column.
import accessSheet from './access.css?url';
import { linkSheet } from './sheets';

const OPTION = '.van-picker-column__item';

/** Focus that comes to a picker column lands on its chosen option; the arrow keys choose the next or previous one. */
function pickerOption(at: Element, step: number): HTMLElement | null {
  const col = at.closest('.van-picker-column');
  if (!col) return null;
  const all = [...col.querySelectorAll<HTMLElement>(`${OPTION}:not(${OPTION}--disabled)`)];
  const chosen = all.findIndex((e) => e.matches(`${OPTION}--selected`));
  return all[Math.min(Math.max((chosen < 0 ? all.indexOf(at as HTMLElement) : chosen) + step, 0), all.length - 1)] ?? null;
}
function moveTo(from: Element, to: HTMLElement) {
  from.setAttribute('tabindex', '-1');
  to.tabIndex = 0;
  to.focus();
}
function pickByKeys(e: KeyboardEvent) {
  const t = e.target as Element;
  const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
  if (!step || !t.matches?.(OPTION)) return;
  e.preventDefault();
  const next = pickerOption(t, step);
  if (!next || next === t) return;
  next.click();
  moveTo(t, next);
}

/** The modal box on top, if one is open: the kit's popups and dialogs and our own, on the screen shown or above it. */
function topModal(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('.van-popup[role=dialog], [aria-modal=true]')].filter(
    (e) => e.getClientRects().length && !e.closest('.covered'),
  );
  return open[open.length - 1] ?? null;
}

/** Set while a Tab key press moves focus: only that move is kept inside an open modal box. */
let tabbing = false;
function noteTab(e: KeyboardEvent) {
  if (e.key !== 'Tab') return;
  tabbing = true;
  setTimeout(() => (tabbing = false));
}

/**
 * Focus that Tab takes out of the open modal box (past its last control, onto the screen under it)
 * goes back into it; focus a closing box hands back to the control that opened it is left alone.
 */
function keepFocusInModal(e: FocusEvent) {
  if (!tabbing) return;
  const t = e.target as Element;
  if (t.matches?.(`${OPTION}:not(${OPTION}--selected)`)) {
    const chosen = pickerOption(t, 0);
    if (chosen && chosen !== t) return moveTo(t, chosen);
  }
  const box = topModal(e.target instanceof Node && e.target.ownerDocument ? e.target.ownerDocument : document);
  if (!box || box.contains(e.target as Node)) return;
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus();
}

/** Installs the above on `doc` and links the focus ring's sheet. */
export function install(doc: Document): void {
  linkSheet(doc, accessSheet);
  doc.addEventListener('focusin', keepFocusInModal);
  doc.addEventListener('keydown', pickByKeys);
  doc.addEventListener('keydown', noteTab, true);
}
