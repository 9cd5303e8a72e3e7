// Connection limits of the listeners: time-outs for headers, whole requests and idle sockets,
// and a cap on the sockets one client address and all clients together may hold open.
import type { Server, ServerOptions as HttpOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface NetLimits {
  /** the request line and headers must be in within this time */
  headersTimeoutMs: number;
  /** the whole request, body included (a large upload on a slow link fits) */
  requestTimeoutMs: number;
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
  requestTimeoutMs: 10 * 60_000,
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

/** Applies the idle time-out and the connection caps to a listener. */
export function guardConnections(server: Server, l: NetLimits): void {
  server.setTimeout(l.idleTimeoutMs);
  server.maxConnections = l.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = open.get(who) ?? 0;
    if (n >= l.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(who, n + 1);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left <= 0) open.delete(who);
      else open.set(who, left);
    });
  });
}
