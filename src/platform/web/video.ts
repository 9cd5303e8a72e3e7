import { failures } from '../failures';
import type { ChooseVideoOptions, ChooseVideoResult } from '../types';
import type { TempFiles } from './media';

export interface VideoEnv {
  document: Document;
  window: Window;
  files: TempFiles;
}

/**
 * The file input a video chooser opens: any video; with the camera as the only
 * source, phones go straight to recording, on the side asked for.
 */
export function videoInput(doc: Document, o: ChooseVideoOptions): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'video/*';
  if (!o.sourceType.includes('album')) input.setAttribute('capture', o.camera === 'front' ? 'user' : 'environment');
  input.style.display = 'none';
  return input;
}

/**
 * The browser's video chooser. The chosen file becomes a temporary file (its
 * blob: address is the path the uploads and the player use) and its size is
 * the file's byte count. A browser cannot bound a recording's length: the
 * camera app does, where it honours the request.
 */
export function createVideoChooser(env: VideoEnv): (o: ChooseVideoOptions) => Promise<ChooseVideoResult> {
  const { document: doc, window: win, files } = env;
  return (o) =>
    new Promise<ChooseVideoResult>((resolve, reject) => {
      const input = videoInput(doc, o);
      let settled = false;
      const done = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        win.removeEventListener('focus', onFocus);
        input.remove();
        if (!file) return reject(failures.videoCancelled());
        if (file.type && !file.type.startsWith('video/')) return reject(failures.notVideo());
        if (file.size === 0) return reject(failures.emptyVideo());
        resolve({ tempFilePath: files.add(file), size: file.size });
      };
      // browsers without a cancel event only tell by giving focus back with no file
      const onFocus = () => win.setTimeout(() => done(input.files?.[0]), 1000);
      input.addEventListener('change', () => done(input.files?.[0]));
      input.addEventListener('cancel', () => done(undefined));
      doc.body.appendChild(input);
      win.setTimeout(() => win.addEventListener('focus', onFocus), 0);
      input.click();
    });
}
