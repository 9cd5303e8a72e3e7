import './viewer.css';
import { CLOSE_MARK } from './closeMark';

// The full-screen picture viewer: an opaque black sheet over the whole app, the pictures
// side by side to swipe through, a counter at the foot when there are several, a close
// button; a tap anywhere else, or Escape, closes it as well.

export interface ViewerOptions {
  urls: string[];
  start: number;
}

/** Opens the viewer; the returned function closes it. */
export function showPictures(doc: Document, o: ViewerOptions): () => void {
  const n = o.urls.length;
  const root = doc.createElement('div');
  root.className = 'picture-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '图片预览');

  const strip = doc.createElement('div');
  strip.className = 'strip';
  // the strip scrolls: arrow keys page through it once it has the focus
  strip.tabIndex = 0;
  strip.setAttribute('role', 'group');
  strip.setAttribute('aria-label', '图片');
  o.urls.forEach((url, i) => {
    const slide = doc.createElement('figure');
    slide.className = 'slide';
    const img = doc.createElement('img');
    img.src = url;
    img.alt = n > 1 ? `图片${i + 1}/${n}` : '图片';
    slide.append(img);
    strip.append(slide);
  });

  const count = doc.createElement('p');
  count.className = 'count';
  count.setAttribute('aria-live', 'polite');
  const at = () => (strip.clientWidth ? Math.round(strip.scrollLeft / strip.clientWidth) : o.start);
  const showCount = () => (count.textContent = `${Math.min(n, at() + 1)}/${n}`);

  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'close';
  close.setAttribute('aria-label', '关闭');
  close.innerHTML = CLOSE_MARK;

  root.append(strip, close);
  if (n > 1) root.append(count);

  const before = doc.activeElement as HTMLElement | null;
  let open = true;
  const done = () => {
    if (!open) return;
    open = false;
    doc.removeEventListener('keydown', onKey, true);
    root.remove();
    before?.focus?.();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      done();
    }
  };
  // a swipe scrolls and raises no click; a tap anywhere closes
  root.addEventListener('click', done);
  strip.addEventListener('scroll', showCount, { passive: true });
  doc.addEventListener('keydown', onKey, true);

  doc.body.append(root);
  strip.scrollLeft = o.start * strip.clientWidth;
  showCount();
  close.focus();
  return done;
}
