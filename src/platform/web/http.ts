/*
 * Sends HTTP requests through fetch, without cookies, and turns timeouts and network errors into
 * the app's own failures. A request gets its headers and query prepared, then runs inside
 * withTimeout, which owns the abort signal, and inside track, which counts it in the module-wide
 * inFlight. whenNetworkQuiet reads that same count, shared by all Http objects made here.
 * Downloads have the time limit but are not counted; uploads go straight to the uploader passed
 * in.
 */
import { failures } from '../failures';
import type { DownloadOptions, DownloadResult, Http, HttpResponse, RequestOptions, UploadOptions } from '../types';

const DEFAULT_TIMEOUT = 60000;

/** Header values the caller left undefined are not sent at all. */
export function cleanHeader(header: Record<string, unknown> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(header)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

export function queryString(data: Record<string, unknown> | null | undefined): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue;
    // Objects and arrays travel as JSON, and null is sent as the word null: { a: 1, b: undefined,
    // c: [2] } gives ?a=1&c=%5B2%5D.
    params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  }
  const s = params.toString();
  return s ? `?${s}` : '';
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    return await run(ctl.signal);
  } catch (e) {
    // The signal, not the error, tells a timeout from other failures. run has to read the body
    // before it returns, since the timer is cleared as soon as it settles.
    if (ctl.signal.aborted) throw failures.requestTimeout();
    throw failures.requestNetwork(e instanceof Error ? e.message : String(e));
  } finally {
    clearTimeout(timer);
  }
}

// requests in flight, so the shell can wait until a screen's answers are in
let inFlight = 0;
let quiet: (() => void)[] = [];
function track<T>(p: Promise<T>): Promise<T> {
  inFlight++;
  return p.finally(() => {
    if (--inFlight > 0) return;
    // Swapped out before the calls, so a waiter is resolved once and later ones start a fresh
    // list.
    const waiting = quiet;
    quiet = [];
    waiting.forEach((f) => f());
  });
}
/** Resolves once no request of the app is in flight. */
export function whenNetworkQuiet(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((r) => quiet.push(r));
}

export type Uploader = (o: UploadOptions) => Promise<HttpResponse>;

export function createHttp(o: { fetch?: typeof fetch; upload?: Uploader } = {}): Http {
  const doFetch = o.fetch ?? fetch.bind(globalThis);
  return {
    request(r: RequestOptions): Promise<HttpResponse> {
      const get = r.method === 'GET';
      const url = get ? r.url + queryString(r.data) : r.url;
      const headers = cleanHeader(r.header);
      if (!get) headers['content-type'] = 'application/json';
      return track(
        withTimeout(r.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
          const res = await doFetch(url, {
            method: r.method,
            headers,
            body: get ? undefined : JSON.stringify(r.data ?? {}),
            signal,
            credentials: 'omit',
            referrerPolicy: 'no-referrer',
          });
          const text = await res.text();
          let data: unknown = text;
          try {
            data = JSON.parse(text);
          } catch {
            /* left as text: the caller decides */
          }
          // An error status such as 500 resolves like any other, so callers must check statusCode.
          return { statusCode: res.status, data };
        }),
      );
    },
    upload(u: UploadOptions): Promise<HttpResponse> {
      if (!o.upload) return Promise.reject(failures.noUploader());
      return o.upload(u);
    },
    download(d: DownloadOptions): Promise<DownloadResult> {
      return withTimeout(d.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await doFetch(d.url, { signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
        return { statusCode: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
      });
    },
  };
}
