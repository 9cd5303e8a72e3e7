// The stand-in duty server: Fastify app with every endpoint, uploads, static files and stand-ins.
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { mkdirSync, mkdtempSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Db } from './db.js';
import { Hooks, type Ctx, type ServerOptions } from './context.js';
import { systemConfig } from './config.js';
import { DEFAULT_TIME_ZONE, fail, setTimeZone, timeText } from './http.js';
import { Guard } from './guard.js';
import { guardConnections, httpOptions, netLimits, type NetLimits } from './limits.js';
import { seed } from './seed.js';
import { DemoWechat } from './wechat.js';
import { endpointGroups } from './routes/index.js';
import { sweepPartialUploads } from './routes/uploads.js';
import { placeRoutes } from './routes/place.js';
import { tileRoutes } from './routes/tiles.js';
import { shopRoutes } from './routes/shop.js';
import { testHookRoutes } from './routes/testhooks.js';
import { updateRoutes } from './routes/update.js';
import { idcardRoutes } from './routes/idcards.js';
import { DEFAULT_PUSH_ORIGINS, PushSender, REMINDER_SCAN_MS, vapidKeys } from './push.js';
import { demoRoutes } from './routes/demo.js';

export type { ServerOptions } from './context.js';

const here = dirname(fileURLToPath(import.meta.url));
const limitsOf = new WeakMap<FastifyInstance, NetLimits>();
const contexts = new WeakMap<FastifyInstance, Ctx>();

/** The database, clock and settings a built server runs on (for tests that look at what it stored). */
export function contextOf(app: FastifyInstance): Ctx {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not a duty server');
  return ctx;
}
const JSON_LIMIT = 1024 * 1024;
/** what one member's uploads may take on disk: years of on-site photos and a few videos */
export const UPLOAD_QUOTA_BYTES = 2 * 1024 ** 3;
/** answers that may carry a member's data: the calls, the shop page (its query holds the token) and the test hooks */
const MEMBER_DATA = /^\/*(?:api|shop|__test)\//;

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  setTimeZone(opts.timeZone ?? DEFAULT_TIME_ZONE);
  const { ctx, memory, dataDir } = serverContext(opts);
  const { db, push } = ctx;
  const limits = netLimits(opts.netLimits);
  const app = createFastify(opts, limits);

  guardConnections(app.server, limits);
  limitsOf.set(app, limits);
  contexts.set(app, ctx);

  await readBodies(app, ctx);
  answerRules(app);

  // the duty reminders are looked for in the background; a request never waits for a push service
  const reminders = setInterval(() => {
    try {
      push.remindDue();
    } catch (err) {
      app.log.error({ err }, 'reminder scan failed');
    }
  }, REMINDER_SCAN_MS);
  reminders.unref();

  app.addHook('onClose', async () => {
    clearInterval(reminders);
    await push.close();
    db.close();
    if (memory) rmSync(dataDir, { recursive: true, force: true });
  });

  for (const routes of endpointGroups) routes(app, ctx);
  idcardRoutes(app, ctx);
  placeRoutes(app, ctx);
  tileRoutes(app);
  shopRoutes(app);
  updateRoutes(app);
  if (ctx.settings.testHooks) testHookRoutes(app, ctx);
  if (ctx.settings.demo || ctx.settings.testHooks) demoRoutes(app, ctx);

  await serveFiles(app, opts);
  return app;
}

/** The database, clock, settings and services of a server, on a data folder made ready (and seeded when new). */
function serverContext(opts: ServerOptions): { ctx: Ctx; memory: boolean; dataDir: string } {
  const now = opts.now ?? (() => Date.now());
  const memory = opts.dataDir === ':memory:';
  const dataDir = memory ? mkdtempSync(join(tmpdir(), 'duty-server-')) : resolve(opts.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  const idcardsDir = join(dataDir, 'idcards');
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(idcardsDir, { recursive: true });
  sweepPartialUploads(uploadsDir);
  sweepPartialUploads(idcardsDir);
  const dbFile = memory ? ':memory:' : join(dataDir, 'duty.sqlite');
  const fresh = memory || !existsSync(dbFile);
  const tokenTtlMs = opts.tokenTtlMs ?? 7 * 24 * 3600_000;
  const db = new Db(dbFile, now, tokenTtlMs);
  const hooks = new Hooks(opts.testHooks ?? false);
  const demoWechat = opts.wechat === undefined && (opts.demo ?? true) ? new DemoWechat(now) : null;
  const wechat = opts.wechat === undefined ? demoWechat : opts.wechat;
  const print = opts.print ?? ((line) => console.log(line));
  const push = new PushSender({
    db,
    now,
    keys: vapidKeys(dataDir),
    origins: opts.pushOrigins ?? DEFAULT_PUSH_ORIGINS,
    // a test run's subscriptions name the test's own push service, and no other may be reached
    loopbackOnly: opts.testHooks ?? false,
    subject: opts.pushSubject ?? 'mailto:duty@zhijing.example.cn',
    log: print,
    clock: timeText,
  });

  const ctx: Ctx = {
    db,
    now,
    hooks,
    guard: new Guard(now, opts.abuseLimits),
    wechat,
    demoWechat,
    settings: {
      demo: opts.demo ?? true,
      testHooks: opts.testHooks ?? false,
      tokenTtlMs,
      amapKey: opts.amapKey ?? '0123456789abcdef0123456789abcdef',
      uploadLimitBytes: opts.uploadLimitBytes ?? 60 * 1024 * 1024,
      uploadQuotaBytes: opts.uploadQuotaBytes ?? UPLOAD_QUOTA_BYTES,
      uploadsDir,
      idcardsDir,
      signKey: randomBytes(32),
      startedAt: now(),
    },
    config: (origin) => ({ ...systemConfig(origin, hooks.configPatch), pushPublicKey: push.publicKey }),
    print,
    reseed: () => seed(db, now(), uploadsDir, idcardsDir),
    push,
  };
  if (fresh || !db.get('SELECT fid FROM users LIMIT 1')) ctx.reseed();
  else db.shiftTimeline(now());
  return { ctx, memory, dataDir };
}

/** The Fastify app with the listener's limits, a log without queries, and an envelope for requests HTTP parsing refuses. */
function createFastify(opts: ServerOptions, limits: NetLimits): FastifyInstance {
  return Fastify({
    // slow or idle sockets are closed and no client may hold more than its share of them
    http: httpOptions(limits),
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // request lines carry the path only: login queries hold digests and SMS codes, the shop query a token
    logger: opts.logger
      ? {
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
          },
        }
      : false,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: JSON_LIMIT,
    // requests that HTTP parsing itself refuses still get an envelope
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify(fail(timedOut ? '请求超时' : '请求格式错误'));
      const status = timedOut ? '408 Request Timeout' : '400 Bad Request';
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      // the socket goes once the answer is out, even when the client never reads or closes its side
      socket.once('finish', () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
    },
  });
}

/** The bodies the endpoints read: JSON (an empty one as no fields), form fields, and multipart uploads. */
async function readBodies(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.removeAllContentTypeParsers();
  // the client sends JSON bodies; DELETE calls may send the content type with an empty body
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_req, body, done) => {
    const s = String(body).trim();
    if (s === '') return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(Object.assign(new Error('请求数据格式错误'), { statusCode: 400, code: 'BAD_JSON' }), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: JSON_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });
  await app.register(multipart, {
    limits: { fileSize: ctx.settings.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24 },
  });
}

/** What every answer carries: the cross-origin headers, nosniff, no-store on member data, envelopes for errors and unknown calls. */
function answerRules(app: FastifyInstance): void {
  // the page is served from this origin, but a dev build or the place service may come from elsewhere
  app.addHook('onRequest', async (req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', 'token, content-type');
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
    if (req.method === 'OPTIONS') return reply.code(204).send();
    return undefined;
  });

  // no answer is read as another type than it says; member data stays out of every cache on the way
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (MEMBER_DATA.test(req.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const code = err.code ?? '';
    let msg = '请求有误，请重试';
    if (code === 'BAD_JSON' || code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') msg = '请求数据格式错误';
    else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') msg = '请求数据过大';
    else if (code === 'FST_REQ_FILE_TOO_LARGE') msg = '文件过大，上传失败';
    else if (err.statusCode === 404 || err.statusCode === 403) {
      return reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('文件不存在', 404));
    } else if ((err.statusCode ?? 500) < 500) msg = '请求数据格式错误';
    else req.log.error({ err }, 'request failed');
    return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(fail(msg));
  });
  app.setNotFoundHandler((req, reply) => {
    const api = req.url.replace(/^\/+/, '').startsWith('api/');
    reply.code(api ? 200 : 404).send(fail(api ? '接口不存在' : '文件不存在', api ? 1 : 404));
  });
}

/** The static host's pictures, and the built client with its page policy and long-kept assets. */
async function serveFiles(app: FastifyInstance, opts: ServerOptions): Promise<void> {
  // the client's built-in record names these two pictures on the static host: the same drawings
  for (const [name, file] of [
    ['img/logo.png', 'logo.svg'],
    ['img/avatar.png', 'avatar.svg'],
  ]) {
    const body = readFileSync(join(here, 'static', file));
    app.get(`/static-host/${name}`, (_req, reply) => reply.type('image/svg+xml').send(body));
  }
  await app.register(fastifyStatic, { root: join(here, 'static'), prefix: '/static-host/', decorateReply: false, index: false });
  if (opts.staticDir && existsSync(opts.staticDir)) {
    // the build writes .br/.gz beside its assets; they are served to browsers that accept them
    const policy = pagePolicy(resolve(opts.staticDir, 'index.html'));
    // the build's scripts and style sheets carry their content's hash in their names: a name never changes
    // content, so a browser keeps them without asking again (the page and the service worker are asked each time)
    const built = /^\/(?:[^?#]*\/)?assets\/[^/?#]+(?:[?#].*)?$/;
    app.addHook('onSend', async (req, reply, payload) => {
      if ((req.method === 'GET' || req.method === 'HEAD') && reply.statusCode < 400 && built.test(req.url) && !req.url.startsWith('/api/'))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      return payload;
    });
    await app.register(fastifyStatic, {
      root: resolve(opts.staticDir),
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      preCompressed: true,
      setHeaders: (res, path) => {
        // the page's policy as a header, where frame-ancestors applies: no other page may frame the app
        if (!/\.html?$/i.test(path.replace(/\.(br|gz)$/, ''))) return;
        res.setHeader('content-security-policy', policy);
        res.setHeader('x-frame-options', 'DENY');
      },
    });
  }
}

/**
 * The header policy of the built page: the policy its <meta> carries (made from the build's
 * settings), with frame-ancestors 'none', which only a header can carry.
 */
export function pagePolicy(indexFile: string): string {
  const html = existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : '';
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  const page = meta
    ? meta[1]
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
        .trim()
        .replace(/;\s*$/, '')
    : '';
  return page ? `${page}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

/**
 * A second listener of the same app on another port, so a part of it (the points shop) has an
 * origin of its own, as an outside shop has. It refuses broken requests the way the main one does.
 */
export function listenAlso(app: FastifyInstance, port: number, host: string): Promise<Server> {
  const limits = limitsOf.get(app) ?? netLimits();
  const srv = createServer(httpOptions(limits), (req, res) => app.routing(req, res));
  srv.keepAliveTimeout = limits.keepAliveTimeoutMs;
  srv.requestTimeout = limits.requestTimeoutMs;
  guardConnections(srv, limits);
  for (const l of app.server.listeners('clientError')) srv.on('clientError', l as (...args: unknown[]) => void);
  return new Promise((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, host, () => {
      srv.off('error', reject);
      resolve(srv);
    });
  });
}
