// Shared test fixture: a server on an in-memory database with a controllable clock.
import type { FastifyInstance } from 'fastify';
import { buildServer, contextOf, type ServerOptions } from '../app.js';
import type { Db } from '../db.js';
import { md5 } from '../seed.js';

export interface TestServer {
  app: FastifyInstance;
  /** the server's database, to look at what it stored */
  db: Db;
  /**
   * The server reads `now` through this same object on each call, so a test moves time by changing
   * `clock.now`; assigning a new object to `clock` would leave the server on the old one.
   */
  clock: { now: number };
  printed: string[];
  call: (method: string, path: string, data?: unknown, token?: string) => Promise<{ state: number; msg: string; data: any }>;
  login: (tel?: string, password?: string) => Promise<string>;
}

export async function startServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  // Time stands still here until a test moves it, so expiry checks don't depend on how fast the
  // test runs.
  const clock = { now: Date.parse('2026-12-23T10:00:00+08:00') };
  const printed: string[] = [];
  // `opts` comes last so a test can replace a default, as with `wechat: null`; passing its own
  // `now` or `print` disconnects the returned `clock` or `printed`.
  const app = await buildServer({ dataDir: ':memory:', testHooks: true, now: () => clock.now, print: (l) => printed.push(l), ...opts });
  const call: TestServer['call'] = async (method, path, data, token) => {
    const headers: Record<string, string> = token ? { token } : {};
    // GET data travels in the query string, where values become text: `{ smstype: 0 }` arrives as
    // `smstype=0`.
    const url = method === 'GET' && data ? `${path}?${new URLSearchParams(data as Record<string, string>)}` : path;
    const res = await app.inject({ method: method as 'GET', url, headers, payload: method === 'GET' ? undefined : ((data as object) ?? undefined) });
    return res.json();
  };
  const login = async (tel = '13800000001', password = 'zj123456') => {
    const res = await call('GET', '/api/v1/login', { tel, password: md5(password) });
    // Failing here keeps a refused login from surfacing later as a puzzling error about the token.
    if (res.state !== 0) throw new Error(`login failed: ${res.msg}`);
    return res.data as string;
  };
  return { app, db: contextOf(app).db, clock, printed, call, login };
}

/** A multipart body with text fields and one file part. */
export function multipart(fields: Record<string, string>, file?: { name?: string; filename: string; type: string; data: Buffer }) {
  const boundary = '----dutytest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name ?? 'file'}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
    );
    // The file's bytes go in as a Buffer, since passing them through a string could corrupt binary
    // data; the CRLF must precede the next boundary.
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
