import { failures } from '../failures';
import type { DownloadOptions, DownloadResult, Http, HttpResponse, RequestOptions, UploadOptions } from '../types';

export interface RecordedCall {
  method: string;
  url: string;
  /** The URL less the base address: what the endpoint table names. */
  path: string;
  query: Record<string, unknown>;
  body: Record<string, unknown> | null;
  header: Record<string, string>;
  /** Uploads only. */
  filePath?: string;
  formData?: Record<string, string | number>;
  kind: 'request' | 'upload' | 'download';
}

/** What a handler answers: a body (object is delivered parsed, a string as text), or a full answer. */
export type Answer = unknown | { status: number; body: unknown; asText?: boolean } | typeof NEVER | typeof FAIL;
export const NEVER = Symbol('never answers');
export const FAIL = Symbol('connection fails');
export type Handler = (call: RecordedCall) => Answer | Promise<Answer>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
  times: number;
}

async function hops(n = 3) {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

function isFull(a: unknown): a is { status: number; body: unknown; asText?: boolean } {
  return typeof a === 'object' && a !== null && 'status' in a && 'body' in a;
}

/** An HTTP router filled by tests; every call is recorded. */
export class MemoryServer implements Http {
  calls: RecordedCall[] = [];
  private routes: Route[] = [];
  /** Upload progress steps reported before the answer. */
  uploadProgress = [50, 100];
  downloads = new Map<string, DownloadResult | typeof FAIL>();

  constructor(public base: string) {}

  /** Answer calls of METHOD to a path (relative to the base, suffix allowed when it ends in "/"). Later routes win. */
  answer(method: string, path: string | RegExp, handler: Handler | unknown, times = Infinity): this {
    const h: Handler = typeof handler === 'function' ? (handler as Handler) : () => handler;
    this.routes.unshift({ method, path, handler: h, times });
    return this;
  }
  /** Answer once, then fall back to earlier routes. */
  answerOnce(method: string, path: string | RegExp, handler: Handler | unknown): this {
    return this.answer(method, path, handler, 1);
  }
  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((c) => c.path === path || c.path.startsWith(path));
  }

  private route(call: RecordedCall): Handler | undefined {
    for (const r of this.routes) {
      if (r.times <= 0 || r.method !== call.method) continue;
      const hit =
        typeof r.path === 'string'
          ? call.path === r.path || (r.path.endsWith('/') && call.path.startsWith(r.path) && !call.path.slice(r.path.length).includes('/'))
          : r.path.test(call.path);
      if (hit) {
        r.times--;
        return r.handler;
      }
    }
    return undefined;
  }

  /** The phone has no network: calls fail without reaching the server, as a browser's offline fetch does. */
  offline: () => boolean = () => false;
  /**
   * Signal bars but no answer (a basement, a crowd): while the phone believes it is online, every
   * call leaves and none comes back, cut (`'cut'`) or never (`'silent'`, until the call's time-out).
   */
  weakSignal: false | 'cut' | 'silent' = false;

  private async run(call: RecordedCall, timeout: number, lost = failures.requestNetwork, late = failures.requestTimeout): Promise<HttpResponse> {
    if (this.offline()) {
      await hops();
      throw lost('offline');
    }
    this.calls.push(call);
    if (this.weakSignal === 'cut') {
      await hops();
      throw lost('weak signal');
    }
    if (this.weakSignal === 'silent') {
      await new Promise((r) => setTimeout(r, timeout));
      throw late();
    }
    const handler = this.route(call);
    const answer: Answer = handler ? await handler(call) : { status: 404, body: 'Not Found', asText: true };
    if (answer === FAIL) throw lost('scripted');
    if (answer === NEVER) {
      await new Promise((r) => setTimeout(r, timeout));
      throw late();
    }
    // answers arrive on a later turn, as from a network
    await hops();
    if (isFull(answer)) {
      const body = answer.asText && typeof answer.body !== 'string' ? JSON.stringify(answer.body) : answer.body;
      return { statusCode: answer.status, data: body };
    }
    return { statusCode: 200, data: answer };
  }

  private split(url: string): { path: string; query: Record<string, unknown> } {
    const rel = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    const [path, qs] = rel.split('?');
    const query: Record<string, unknown> = {};
    if (qs) for (const [k, v] of new URLSearchParams(qs)) query[k] = v;
    return { path, query };
  }

  request(o: RequestOptions): Promise<HttpResponse> {
    const { path, query } = this.split(o.url);
    const get = o.method === 'GET';
    const call: RecordedCall = {
      kind: 'request',
      method: o.method,
      url: o.url,
      path,
      query: get ? { ...query, ...(o.data ?? {}) } : query,
      body: get ? null : JSON.parse(JSON.stringify(o.data ?? {})),
      header: { ...(o.header ?? {}) },
    };
    return this.run(call, o.timeout ?? 60000);
  }

  /** Whether a temporary file was dropped (the media store answers); an upload of one fails as in the browser. */
  fileGone: (path: string) => boolean = () => false;

  async upload(o: UploadOptions): Promise<HttpResponse> {
    if (this.fileGone(o.filePath)) throw failures.fileMissing();
    const { path, query } = this.split(o.url);
    const call: RecordedCall = {
      kind: 'upload',
      method: 'POST',
      url: o.url,
      path,
      query,
      body: null,
      header: { ...(o.header ?? {}) },
      filePath: o.filePath,
      formData: { ...(o.formData ?? {}) },
    };
    for (const p of this.uploadProgress) o.onProgress?.(p);
    const res = await this.run(call, o.timeout ?? 60000, failures.uploadNetwork, failures.uploadTimeout);
    // uploads deliver their body as text
    return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
  }

  async download(o: DownloadOptions): Promise<DownloadResult> {
    const { path, query } = this.split(o.url);
    this.calls.push({ kind: 'download', method: 'GET', url: o.url, path, query, body: null, header: {} });
    await hops();
    const d = this.downloads.get(o.url);
    if (!d || d === FAIL) throw failures.downloadFailed();
    return d;
  }
}
