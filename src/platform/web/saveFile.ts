import { failures } from '../failures';
import type { SaveFileOptions } from '../types';

/** Hands a file to the browser's download: a link to its bytes, tapped, and let go a little later. */
export async function saveFile(win: Window, { name, mimeType, data }: SaveFileOptions): Promise<void> {
  const doc = win.document;
  const url = (win as Window & { URL?: typeof URL }).URL;
  if (!url?.createObjectURL || !('download' in doc.createElement('a'))) {
    throw failures.noSaveFile();
  }
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
  const blob = new Blob([bytes], { type: mimeType });
  const href = url.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // the download reads the blob after the click returns: let it go a little later
    win.setTimeout(() => url.revokeObjectURL(href), 30000);
  }
}
