import { failures } from '../failures';
import type { HttpResponse, UploadOptions } from '../types';

const DEFAULT_TIMEOUT = 60000;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** The name the server sees for the file part: the chosen file's own, or one made from its type. */
export function partName(file: Blob): string {
  const own = (file as File).name;
  if (typeof own === 'string' && own !== '') return own;
  return `upload.${EXTENSIONS[file.type] ?? 'bin'}`;
}

export interface UploadEnv {
  /** Injected for tests; the browser's own by default. */
  XMLHttpRequest?: typeof XMLHttpRequest;
}

/**
 * Multipart POST through XMLHttpRequest so the transfer reports real progress.
 * The file part is the chosen Blob itself: the browser streams it from its
 * source, nothing copies it whole into memory. The answer body is handed over
 * as text, whatever the HTTP status.
 */
export function upload(options: UploadOptions, files: (path: string) => Blob | undefined, env: UploadEnv = {}): Promise<HttpResponse> {
  const Xhr = env.XMLHttpRequest ?? globalThis.XMLHttpRequest;
  return new Promise<HttpResponse>((resolve, reject) => {
    const file = files(options.filePath);
    if (!file) return reject(failures.fileMissing());
    const form = new FormData();
    for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v));
    form.append(options.name, file, partName(file));

    const xhr = new Xhr();
    xhr.open('POST', options.url, true);
    // the time-out counts from the last sign of life: a large file on a slow link that keeps
    // moving is not cut off, one that stalls is, that long after it last moved
    const limit = options.timeout ?? DEFAULT_TIMEOUT;
    const started = Date.now();
    xhr.timeout = limit;
    for (const [k, v] of Object.entries(options.header ?? {})) if (v !== undefined && v !== null) xhr.setRequestHeader(k, String(v));
    let last = -1;
    xhr.upload.onprogress = (e: ProgressEvent) => {
      xhr.timeout = Date.now() - started + limit;
      if (!e.lengthComputable || e.total <= 0) return;
      const percent = Math.min(100, Math.round((e.loaded / e.total) * 100));
      // the browser reports many steps of the same percentage; each is told once
      if (percent === last) return;
      last = percent;
      options.onProgress?.(percent);
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(failures.uploadNetwork());
    xhr.ontimeout = () => reject(failures.uploadTimeout());
    xhr.onabort = () => reject(failures.uploadAborted());
    xhr.send(form);
  });
}
