import { TempFiles } from './tempfiles';
import { CLOSE_MARK } from './closeMark';
import { PlatformError } from '../types';
import { failures } from '../failures';
import type { ChooseImageOptions, ChooseImageResult, ChooseVideoOptions, ChooseVideoResult, Media, MediaSource, PreviewImageOptions } from '../types';

/**
 * Chosen files live here until uploaded. Each gets a `blob:` address that
 * serves both as the temporary path the uploads stream from and as an
 * address a screen can show the picture at before it is sent.
 */
export { TempFiles } from './tempfiles';

export interface MediaEnv {
  document?: Document;
  window?: Window;
  files?: TempFiles;
}

/** The pick still waiting for its file: the next chooser to open ends it as cancelled. */
let waiting: (() => void) | undefined;

/**
 * Opens the browser's file chooser once; resolves with the chosen file, rejects with 'cancelled'.
 * It waits for the file however long the camera takes to hand it over: an engine without the
 * input's `cancel` event (iOS before 16.4, Android WebViews before 113) never says that the member
 * backed out, and focus coming back tells nothing (the picture may still be on its way), so there
 * the pick ends only with a file or with the next chooser.
 */
function pickFile(doc: Document, accept: string, sources: MediaSource[]): Promise<File> {
  waiting?.();
  return new Promise<File>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // camera only: phones open the camera straight away
    if (!sources.includes('album')) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      if (waiting === cancel) waiting = undefined;
      input.remove();
      if (file) resolve(file);
      else reject(failures.imageCancelled());
    };
    const cancel = () => done(undefined);
    waiting = cancel;
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', cancel);
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * One picture full screen on black with a close button, for when the viewer's module
 * could not be fetched; a tap anywhere, or Escape, closes it as well, and the focus
 * goes back where it was.
 */
function plainPicture(doc: Document, url: string): void {
  const root = doc.createElement('div');
  root.className = 'plain-picture';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '图片预览');
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:#000';
  const img = doc.createElement('img');
  img.src = url;
  img.alt = '图片';
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
  const close = doc.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.innerHTML = CLOSE_MARK;
  close.style.cssText =
    'position:absolute;top:calc(8px + env(safe-area-inset-top));right:8px;width:48px;height:48px;border:0;border-radius:50%;' +
    'background:rgba(255,255,255,0.16);color:#fff;display:flex;align-items:center;justify-content:center;cursor:pointer';
  root.append(img, close);
  const before = doc.activeElement as HTMLElement | null;
  const done = () => {
    doc.removeEventListener('keydown', onKey, true);
    root.remove();
    before?.focus?.();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    done();
  };
  root.addEventListener('click', done);
  doc.addEventListener('keydown', onKey, true);
  doc.body.append(root);
  close.focus();
}

// apart from the call that waits for it, so that a style sheet of the viewer that cannot be fetched fails the call too
const loadViewer = () => import('./viewer');

/** The browser's image and video choosers, picture viewer and temporary files. */
export function createMedia(env: MediaEnv = {}): Media & { files: TempFiles } {
  const doc = env.document ?? document;
  const win = env.window ?? window;
  const files = env.files ?? new TempFiles();
  return {
    files,
    async chooseImage(o: ChooseImageOptions): Promise<ChooseImageResult> {
      const chosen = await pickFile(doc, 'image/*', o.sourceType);
      // the decoding and compressing load once a picture has been chosen, not with the app
      const { chosenPicture } = await import('./pictures');
      const file = await chosenPicture(chosen, o.compressed !== false, doc, win);
      return { tempFilePaths: [files.add(file)] };
    },
    async chooseVideo(o: ChooseVideoOptions): Promise<ChooseVideoResult> {
      const chosen = await pickFile(doc, 'video/*', o.sourceType).catch((e: unknown) => {
        throw e instanceof PlatformError && e.code === 'cancelled' ? failures.videoCancelled() : e;
      });
      return { tempFilePath: files.add(chosen), size: chosen.size };
    },
    previewImage(o: PreviewImageOptions): void {
      if (!o.urls.length) return;
      const at = o.current === undefined ? 0 : o.urls.indexOf(o.current);
      const urls = [...o.urls];
      // the viewer loads with the first preview, not with the app
      const start = at < 0 ? 0 : at;
      // one that could not be fetched (the network gone before the service worker held the build): the picture tapped, drawn plainly
      void loadViewer().then(
        (m) => void m.showPictures(doc, { urls, start }),
        () => plainPicture(doc, urls[start]),
      );
    },
    fileSize(path: string): number | undefined {
      return files.get(path)?.size;
    },
    scope(owner: number | null) {
      files.owner = owner;
    },
    release(owner: number) {
      files.releaseOwner(owner);
    },
  };
}
