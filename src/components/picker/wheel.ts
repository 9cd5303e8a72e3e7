// A picker's wheel at the phone's text size: each option is 44 px high at a 16 px root and grows with
// the root (the kit's own rem conversion reads an inline root size such as "200%" as 200 px, and keeps
// the first size it read). At a large text size (the shell's `large-text` mark) a name may take `lines`
// lines (two unless told); a wheel of three-line options shows five of them so it stays on the phone.
export function pickerWheel(lines = 2): { optionHeight: number; visibleOptionNum?: number; style?: Record<string, string> } {
  if (typeof document === 'undefined') return { optionHeight: 44 };
  const root = document.documentElement;
  const rem = parseFloat(getComputedStyle(root).fontSize) || 16;
  if (!root.classList.contains('large-text')) return { optionHeight: Math.round(2.75 * rem) };
  if (lines <= 2) return { optionHeight: Math.round(2.75 * rem) };
  return { optionHeight: Math.round((lines * 1.2 + 0.15) * rem), visibleOptionNum: 5, style: { '--picker-option-lines': String(lines) } };
}
