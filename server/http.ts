// Envelope, request helpers and the endpoint wrapper shared by every route file.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { Ctx } from './context.js';

export interface Envelope {
  state: number;
  msg: string;
  data: unknown;
}

export const TOKEN_EXPIRED_MSG = '登录已失效，请重新登录';

export function ok(data: unknown = null, msg = '成功'): Envelope {
  return { state: 0, msg, data };
}

export function fail(msg: string, state = 1, data: unknown = null): Envelope {
  return { state, msg, data };
}

/** Thrown inside a handler to answer with an error envelope. */
export class ApiError extends Error {
  constructor(
    msg: string,
    public state = 1,
  ) {
    super(msg);
  }
}

export type Fields = Record<string, unknown>;

export interface CallInfo {
  req: FastifyRequest;
  fields: Fields;
  params: Record<string, string>;
  /** member id of a valid token; set only when the endpoint needs a member */
  userFid: number;
}

export interface EndpointOptions {
  /** the endpoint needs a valid member token (default true) */
  member?: boolean;
  /** the handler reads the raw request itself (multipart) */
  raw?: boolean;
}

type Handler = (call: CallInfo) => Envelope | Promise<Envelope>;

const SECRET_KEYS = new Set(['password', 'smscode', 'token', 'access_token', 'refresh_token', 'code']);

/** A copy of the request fields fit for the call log: secrets left out. */
export function withoutSecrets(fields: Fields, depth = 0): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (SECRET_KEYS.has(k)) continue;
    // a WeChat result travels whole inside the profile update, its access token with it
    out[k] = typeof v === 'object' && v !== null && !Array.isArray(v) && depth < 3 ? withoutSecrets(v as Fields, depth + 1) : v;
  }
  return out;
}

function readFields(req: FastifyRequest): Fields {
  const src = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body;
  if (src === undefined || src === null) return {};
  if (typeof src !== 'object' || Array.isArray(src)) throw new ApiError('请求数据格式错误');
  return src as Fields;
}

/**
 * Registers one endpoint of the table under its key. The wrapper answers the
 * envelope for every outcome: injected failures, missing or expired tokens,
 * ApiError from the handler and unexpected faults.
 */
export function endpoint(app: FastifyInstance, ctx: Ctx, key: string, method: HTTPMethods, path: string, handler: Handler, opts: EndpointOptions = {}): void {
  const member = opts.member ?? true;
  app.route({
    method,
    url: path,
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('content-type', 'application/json; charset=utf-8');
      try {
        const fields = opts.raw ? {} : readFields(req);
        const params = (req.params ?? {}) as Record<string, string>;
        if (!opts.raw) ctx.hooks.record(key, { ...withoutSecrets(fields), ...paramsOf(params) });
        const injected = ctx.hooks.takeFailure(key);
        if (injected) return injected;
        let userFid = 0;
        if (member) {
          const fid = ctx.db.userByToken(String(req.headers.token ?? ''));
          if (!fid) return fail(TOKEN_EXPIRED_MSG, 101);
          userFid = fid;
        }
        return await handler({ req, fields, params, userFid });
      } catch (err) {
        if (err instanceof ApiError) return fail(err.message, err.state);
        req.log.error({ err, key }, 'endpoint failed');
        return fail('服务器处理出错，请稍后重试');
      }
    },
  });
}

function paramsOf(params: Record<string, string>): Fields {
  return params.id !== undefined ? { id: params.id } : {};
}

// ---- field readers: each throws ApiError with a message the member can read

export function text(f: Fields, key: string, label = key, opts: { required?: boolean; max?: number } = {}): string {
  const v = f[key];
  if (v === undefined || v === null || v === '') {
    if (opts.required ?? true) throw new ApiError(`缺少${label}`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new ApiError(`${label}格式不对`);
  const s = String(v);
  if (s.length > (opts.max ?? 2000)) throw new ApiError(`${label}过长`);
  return s;
}

export function optText(f: Fields, key: string, label = key, max = 2000): string | undefined {
  if (f[key] === undefined || f[key] === null) return undefined;
  return text(f, key, label, { required: false, max });
}

export function num(f: Fields, key: string, label = key, opts: { required?: boolean; min?: number; max?: number; int?: boolean } = {}): number | undefined {
  const v = f[key];
  if (v === undefined || v === null || v === '') {
    if (opts.required ?? true) throw new ApiError(`缺少${label}`);
    return undefined;
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || (opts.int && !Number.isInteger(n))) throw new ApiError(`${label}格式不对`);
  if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) throw new ApiError(`${label}超出范围`);
  return n;
}

export function reqNum(f: Fields, key: string, label = key, opts: { min?: number; max?: number; int?: boolean } = {}): number {
  return num(f, key, label, { ...opts, required: true }) as number;
}

/** A numeric id taken from the path suffix. */
export function idParam(params: Record<string, string>, label = '编号'): number {
  const s = params.id ?? '';
  if (!/^\d{1,12}$/.test(s)) throw new ApiError(`${label}格式不对`);
  return Number(s);
}

export interface Paging {
  pageNum: number;
  pageCount: number;
}

export function paging(f: Fields): Paging {
  const pageNum = reqNum(f, 'pageNum', '页码', { min: 1, max: 100000, int: true });
  const pageCount = reqNum(f, 'pageCount', '每页条数', { min: 1, max: 100, int: true });
  return { pageNum, pageCount };
}

/** The paged answer; past the last page pageNumber comes back above totalPages with no entries. */
export function paged<T>(all: T[], p: Paging): { pageNumber: number; totalPages: number; totalCount: number; dataList: T[] } {
  const totalPages = Math.ceil(all.length / p.pageCount);
  const start = (p.pageNum - 1) * p.pageCount;
  return { pageNumber: p.pageNum, totalPages, totalCount: all.length, dataList: all.slice(start, start + p.pageCount) };
}

/** The zone of the bureau's service area: date-times are written in its local time, whatever the host's zone. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
let zoneFormat = zoneFormatter(DEFAULT_TIME_ZONE);

function zoneFormatter(zone: string): Intl.DateTimeFormat {
  // throws RangeError for a zone the runtime does not know
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Sets the zone the server writes its date-times in (one per process, like the host's own zone). */
export function setTimeZone(zone: string): void {
  zoneFormat = zoneFormatter(zone);
}

/** The calendar fields of a moment in the service area's zone. */
export function zoneParts(ms: number): { year: string; month: string; day: string; hour: string; minute: string; second: string } {
  const out: Record<string, string> = {};
  for (const part of zoneFormat.formatToParts(new Date(ms))) out[part.type] = part.value;
  return { year: out.year, month: out.month, day: out.day, hour: out.hour, minute: out.minute, second: out.second };
}

/** Local date-time text "yyyy-mm-dd hh:mm:ss" of the service area's zone. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || ms === 0) return '';
  const p = zoneParts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Origin of the request as the client reached it, for absolute picture addresses. */
export function originOf(req: FastifyRequest): string {
  const host = typeof req.headers.host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host) ? req.headers.host : '127.0.0.1';
  return `${req.protocol}://${host}`;
}
