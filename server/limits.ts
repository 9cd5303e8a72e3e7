// Connection limits of the listeners: time-outs for headers, bodies, whole requests and idle
// sockets, a rate floor for uploads, and a cap on the sockets one client address and all clients
// together may hold open, where a newcomer takes the place of a socket of the greediest address.
import type { IncomingMessage, Server, ServerResponse, ServerOptions as HttpOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface NetLimits {
  /** the request line and headers must be in within this time */
  headersTimeoutMs: number;
  /** the whole request, body included (a large upload on a slow link fits) */
  requestTimeoutMs: number;
  /** the body of a request that is not an upload must be in within this time after its headers */
  bodyTimeoutMs: number;
  /** an upload must bring at least this many bytes in each window of the next setting */
  uploadMinBytes: number;
  uploadRateWindowMs: number;
  /** a socket with no traffic for this long is closed */
  idleTimeoutMs: number;
  /** a kept-alive socket between requests */
  keepAliveTimeoutMs: number;
  /** how often the header and request time-outs are checked */
  checkIntervalMs: number;
  /** open sockets of one client address */
  maxConnectionsPerClient: number;
  /** open sockets of all clients, kept well below the process's file limit */
  maxConnections: number;
}

export const DEFAULT_NET_LIMITS: NetLimits = {
  headersTimeoutMs: 10_000,
  // a 60 MB video on a link of 17 kB/s; the rate floor closes stalled uploads long before
  requestTimeoutMs: 60 * 60_000,
  // the client gives up on a call after 60 s: a body still coming after that serves nobody
  bodyTimeoutMs: 60_000,
  // 4 kB in 30 s (about 140 B/s): far below a weak mobile signal, far above a byte every 20 s
  uploadMinBytes: 4096,
  uploadRateWindowMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  maxConnectionsPerClient: 100,
  maxConnections: 2_000,
};

export function netLimits(patch: Partial<NetLimits> = {}): NetLimits {
  return { ...DEFAULT_NET_LIMITS, ...patch };
}

/** Options of node's HTTP server for these limits. */
export function httpOptions(l: NetLimits): HttpOptions {
  return {
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    connectionsCheckingInterval: l.checkIntervalMs,
  };
}

const TIMEOUT_ANSWER = (() => {
  const body = JSON.stringify({ state: 1, msg: '请求超时', data: null });
  return `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
})();

/** Ends a request whose body is too slow: a 408 when nothing has been answered yet, then the socket goes. */
function closeSlow(res: ServerResponse, socket: Socket): void {
  if (socket.destroyed) return;
  if (res.headersSent || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(TIMEOUT_ANSWER);
  socket.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Watches a request's body: an upload (a multipart body) must keep above the rate floor, any
 * other body must be whole within the body time-out. Either way a socket that drips its body
 * byte by byte is closed, where the idle time-out alone would let it live until the request time-out.
 */
function watchBody(req: IncomingMessage, res: ServerResponse, l: NetLimits): void {
  const socket = req.socket;
  const upload = /^multipart\//i.test(String(req.headers['content-type'] ?? ''));
  let timer: NodeJS.Timeout;
  const stop = () => {
    clearTimeout(timer);
    clearInterval(timer);
  };
  if (upload) {
    let seen = socket.bytesRead;
    timer = setInterval(() => {
      if (req.complete) return stop();
      const now = socket.bytesRead;
      if (now - seen < l.uploadMinBytes) {
        stop();
        closeSlow(res, socket);
      }
      seen = now;
    }, l.uploadRateWindowMs);
  } else {
    timer = setTimeout(() => {
      if (!req.complete) closeSlow(res, socket);
    }, l.bodyTimeoutMs);
  }
  timer.unref();
  // the answer's close comes once it is out or its socket is gone (a kept-alive socket carries many requests)
  res.once('close', stop);
}

/** Applies the idle time-out, the body watch and the connection caps to a listener. */
export function guardConnections(server: Server, l: NetLimits): void {
  server.setTimeout(l.idleTimeoutMs);
  // the cap below is kept by this listener's own count; the process's hard limit sits a little above it
  server.maxConnections = l.maxConnections + 64;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => watchBody(req, res, l));
  const open = new Map<string, Set<Socket>>();
  let total = 0;
  /** The address holding the most sockets, if it holds more than `than`. */
  const greediest = (than: number): [string, Set<Socket>] | null => {
    let most: [string, Set<Socket>] | null = null;
    for (const entry of open) if (entry[1].size > than && (!most || entry[1].size > most[1].size)) most = entry;
    return most;
  };
  const release = (socket: Socket, who: string) => {
    const set = open.get(who);
    if (!set?.delete(socket)) return;
    total -= 1;
    if (set.size === 0) open.delete(who);
  };
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const mine = open.get(who) ?? new Set<Socket>();
    if (mine.size >= l.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    if (total >= l.maxConnections) {
      // all places taken: an address holding more than the newcomer's would then gives up its oldest
      const most = greediest(mine.size + 1);
      const oldest = most?.[1].values().next().value;
      if (!most || !oldest) {
        socket.destroy();
        return;
      }
      release(oldest, most[0]);
      oldest.destroy();
    }
    mine.add(socket);
    open.set(who, mine);
    total += 1;
    socket.once('close', () => release(socket, who));
  });
}
