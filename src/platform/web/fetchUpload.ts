import { failures } from '../failures';
import type { HttpResponse, UploadOptions } from '../types';
import { partName } from './upload';

const DEFAULT_TIMEOUT = 60000;
/** The slowest link a transfer is given time for, beyond the time-out: a file may take its size at this rate. */
const SLOWEST_BYTES_PER_S = 64 * 1024;

/**
 * The multipart POST of the service worker, which has no XMLHttpRequest: fetch with the same
 * fields and file part. It reports no progress, so its time-out is the upload's plus the time the
 * file takes on a slow link; the answer body is handed over as text, whatever the HTTP status.
 */
export function fetchUpload(
  options: UploadOptions,
  files: (path: string) => Blob | undefined,
  doFetch: typeof fetch = fetch.bind(globalThis),
): Promise<HttpResponse> {
  const file = files(options.filePath);
  if (!file) return Promise.reject(failures.fileMissing());
  const form = new FormData();
  for (const [k, v] of Object.entries(options.formData ?? {})) form.append(k, String(v));
  form.append(options.name, file, partName(file));
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.header ?? {})) if (v !== undefined && v !== null) headers[k] = String(v);
  const ctl = new AbortController();
  const limit = (options.timeout ?? DEFAULT_TIMEOUT) + Math.ceil((file.size / SLOWEST_BYTES_PER_S) * 1000);
  const timer = setTimeout(() => ctl.abort(), limit);
  return doFetch(options.url, { method: 'POST', body: form, headers, signal: ctl.signal, credentials: 'omit', referrerPolicy: 'no-referrer' })
    .then(async (res) => {
      const data = await res.text();
      options.onProgress?.(100);
      return { statusCode: res.status, data };
    })
    .catch(() => {
      throw ctl.signal.aborted ? failures.uploadTimeout() : failures.uploadNetwork();
    })
    .finally(() => clearTimeout(timer));
}
