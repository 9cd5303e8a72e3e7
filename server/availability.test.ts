// The stand-in on a real loopback listener: slow sockets closed within the time-out, one client's
// sockets capped, and list answers under a storm of logins (scrypt off the event loop).
// Traffic goes to 127.0.0.1 only, bounded in count and time.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { connect, createServer, type Socket } from 'node:net';
import { request } from 'node:http';
import { spawn } from 'node:child_process';
import { buildServer } from './app.js';
import { md5 } from './seed.js';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function listen(netLimits: Parameters<typeof buildServer>[0]['netLimits'] = {}): Promise<number> {
  app = await buildServer({ dataDir: ':memory:', print: () => {}, netLimits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** Opens a socket and resolves with it once connected; `closed` resolves with the ms it lived. */
function open(port: number, read = true, from?: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) });
    socket.on('error', () => {});
    // drain what the server answers, as a client does; a slowloris client reads nothing
    if (read) socket.resume();
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

describe('availability', () => {
  it('closes sockets that drip their headers, within the header time-out', async () => {
    const timeout = 1000;
    const port = await listen({ headersTimeoutMs: timeout, checkIntervalMs: 100 });
    const n = 50;
    const socks = await Promise.all(Array.from({ length: n }, () => open(port, false)));
    // each sends a request line and then one header line every 200 ms, never ending the headers
    const drips = socks.map(({ socket }, i) => {
      socket.write('GET /api/v1/WeiXinSystemConfig/0 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      return setInterval(() => socket.writable && socket.write(`X-Slow-${i}: 1\r\n`), 200);
    });
    try {
      // the server's side: its open sockets must fall to none within the time-out
      const started = Date.now();
      let serverOpen = n;
      while (serverOpen > 0 && Date.now() - started < 10 * timeout) {
        await new Promise((r) => setTimeout(r, 50));
        serverOpen = await new Promise<number>((r) => app!.server.getConnections((_e, c) => r(c)));
      }
      const serverClosedAfter = Date.now() - started;
      expect(serverOpen).toBe(0);
      expect(serverClosedAfter).toBeLessThan(timeout + 1500);
      console.log(
        `[figure] slow sockets: ${n} of ${n} closed by the server within ${serverClosedAfter} ms, with a header time-out of ${timeout} ms (10 s in service), though the clients read nothing`,
      );
    } finally {
      drips.forEach(clearInterval);
      socks.forEach(({ socket }) => socket.destroy());
    }
  }, 20_000);

  it('holds one client address to its share of open sockets; others still get in', async () => {
    const cap = 20;
    const port = await listen({ maxConnectionsPerClient: cap });
    const socks = await Promise.all(Array.from({ length: cap + 10 }, () => open(port)));
    try {
      // the refused ones are closed at once by the server
      await new Promise((r) => setTimeout(r, 300));
      const alive = socks.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open').length;
      expect(alive).toBe(cap);
      console.log(
        `[figure] sockets of one client: ${cap + 10} opened, ${alive} kept, ${cap + 10 - alive} closed at once (${cap} per address here, 100 in service)`,
      );
    } finally {
      socks.forEach(({ socket }) => socket.destroy());
    }
    // sockets of the same address come free again once closed
    await new Promise((r) => setTimeout(r, 100));
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/WeiXinSystemConfig/0`);
    expect(res.status).toBe(200);
  });

  it('closes sockets that drip a body or an upload; a weak but steady upload goes through', async () => {
    const limit = 1000;
    const port = await listen({ bodyTimeoutMs: limit, uploadRateWindowMs: limit, uploadMinBytes: 1024 });
    const token = (await (await fetch(`http://127.0.0.1:${port}/api/v1/login?tel=13800000001&password=${md5('zj123456')}`)).json()).data as string;
    const heads = {
      body: `POST /api/v1/Feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\ntoken: ${token}\r\n\r\n{`,
      upload: `POST /api/v1/uploadSingImage HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\ntoken: ${token}\r\n\r\n--x\r\n`,
    };
    const n = 20;
    const socks = await Promise.all(Array.from({ length: 2 * n }, () => open(port)));
    // each sends its headers, then a byte every 200 ms: the idle time-out (30 s) never fires
    const drips = socks.map(({ socket }, i) => {
      socket.write(i < n ? heads.body : heads.upload);
      return setInterval(() => socket.writable && socket.write(' '), 200);
    });
    // beside them an upload at about 4 kB/s, four times the floor
    const weak = weakUpload(port, token);
    try {
      const lived = await Promise.race([Promise.all(socks.map((x) => x.closed)), new Promise<null>((r) => setTimeout(() => r(null), 10 * limit))]);
      expect(lived, 'slow sockets still open').not.toBeNull();
      const longest = Math.max(...lived!);
      expect(longest).toBeLessThan(2 * limit + 1500);
      expect(await weak).toMatchObject({ state: 0, msg: '上传成功' });
      console.log(
        `[figure] slow bodies: ${n} JSON bodies and ${n} uploads dripping a byte every 200 ms, all closed within ${longest} ms (body time-out ${limit} ms and a floor of 1 kB per ${limit} ms here; 60 s and 4 kB per 30 s in service); an upload at 4 kB/s beside them stored`,
      );
    } finally {
      drips.forEach(clearInterval);
      socks.forEach(({ socket }) => socket.destroy());
    }
  }, 20_000);

  it('a kept-alive socket carrying many requests gathers no listeners', async () => {
    const port = await listen();
    let server: Socket | null = null;
    app!.server.once('connection', (socket: Socket) => (server = socket));
    const { Agent } = await import('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let i = 0; i < 30; i++) {
        await new Promise<void>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path: '/api/v1/WeiXinSystemConfig/0', agent }, (res) => {
            res.resume();
            res.once('end', resolve);
          });
          req.once('error', reject);
          req.end();
        });
      }
      expect(server).not.toBeNull();
      expect(server!.listenerCount('close')).toBeLessThan(10);
    } finally {
      agent.destroy();
    }
  });

  it('a member from a fresh address is served while slow sockets of other addresses hold every place', async () => {
    const port = await listen({ maxConnections: 30, maxConnectionsPerClient: 10 });
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const socks = (await Promise.all(attackers.flatMap((a) => Array.from({ length: 10 }, () => open(port, false, a))))).map((x) => x.socket);
    const drips = socks.map((socket) => {
      socket.write('POST /api/v1/Feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
      return setInterval(() => socket.writable && socket.write(' '), 200);
    });
    try {
      await new Promise((r) => setTimeout(r, 200));
      const served: number[] = [];
      for (let i = 0; i < 5; i++) served.push(await getFrom(port, '127.0.0.9', '/api/v1/WeiXinSystemConfig/0'));
      expect(served).toEqual([200, 200, 200, 200, 200]);
      const left = socks.filter((x) => !x.destroyed).length;
      console.log(
        `[figure] sockets cap full: 30 slow sockets from 3 addresses, a fresh address served 5 of 5 times (${30 - left} of the slow ones gave up their place)`,
      );
    } finally {
      drips.forEach(clearInterval);
      socks.forEach((socket) => socket.destroy());
    }
  }, 20_000);

  it('list answers stay quick while 100 clients log in at once', async () => {
    // server, storm and list calls in three processes, as they would be on three machines
    const port = await freePort();
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        SHOP_PORT: String(await freePort()),
        DATA_DIR: ':memory:',
        DEMO: '0',
        STATIC_DIR: '/nonexistent',
        // the hundred clients all come from 127.0.0.1 here: room for them beside the list calls
        CONNECTIONS_PER_CLIENT: '1000',
      },
      stdio: 'ignore',
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      const loginUrl = `${base}/api/v1/login?tel=13800000001&password=${md5('zj123456')}`;
      let token = '';
      for (let i = 0; i < 150 && !token; i++) {
        token = await fetch(loginUrl)
          .then((r) => r.json())
          .then(
            (b) => b.data as string,
            () => '',
          );
        if (!token) await new Promise((r) => setTimeout(r, 100));
      }
      const list = async () => {
        const t = performance.now();
        const res = await fetch(`${base}/api/v1/User/Task/list`, {
          method: 'POST',
          headers: { token, 'content-type': 'application/json' },
          body: '{"pageNum":1,"pageCount":10,"taskStatus":0}',
        });
        expect((await res.json()).state).toBe(0);
        return performance.now() - t;
      };
      for (let i = 0; i < 20; i++) await list();
      const idle: number[] = [];
      for (let i = 0; i < 200; i++) idle.push(await list());
      // the storm: 100 logins at once from another process, while list calls run one after another
      const storm = spawn(
        process.execPath,
        [
          '-e',
          `Promise.all(Array.from({ length: 100 }, () => fetch(${JSON.stringify(loginUrl)}).then((r) => r.json()))).then((all) => process.stdout.write(String(all.filter((b) => b.state === 0).length)))`,
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      storm.stdout.on('data', (d) => (out += d));
      const done = new Promise<void>((r) => storm.once('exit', () => r()));
      let running = true;
      void done.then(() => (running = false));
      const busy: number[] = [];
      while (running && busy.length < 2000) busy.push(await list());
      await done;
      expect(Number(out)).toBe(100);
      const p99Idle = percentile(idle, 99);
      const p99Busy = percentile(busy, 99);
      const ratio = p99Busy / p99Idle;
      console.log(
        `[figure] login storm: list p99 ${p99Busy.toFixed(1)} ms over ${busy.length} calls during 100 concurrent logins against ${p99Idle.toFixed(1)} ms idle over ${idle.length} (ratio ${ratio.toFixed(2)}, target within 3x)`,
      );
      // twice the target as margin for a shared machine; scrypt on the event loop puts list calls
      // behind runs of hashes (ratios of 8 to 300 seen)
      expect(ratio).toBeLessThan(6);
    } finally {
      server.kill('SIGKILL');
    }
  }, 60_000);
});

/** A GET from a given loopback address; resolves with the status, or 0 when the socket was refused or reset. */
function getFrom(port: number, from: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', () => resolve(0));
    req.once('timeout', () => req.destroy());
    req.end();
  });
}

/** An avatar upload of 12 kB sent 2 kB at a time every half second; resolves with the answer. */
function weakUpload(port: number, token: string): Promise<{ state: number; msg: string }> {
  const head = Buffer.from(
    '--x\r\nContent-Disposition: form-data; name="imageParam"\r\n\r\n{"fid":1001,"imagetype":2}\r\n--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
  );
  const body = Buffer.concat([head, Buffer.alloc(12 * 1024, 9), Buffer.from('\r\n--x--\r\n')]);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/v1/uploadSingImage',
        headers: { token, 'content-type': 'multipart/form-data; boundary=x', 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.once('end', () => resolve(JSON.parse(text)));
      },
    );
    req.once('error', reject);
    let at = 0;
    const tick = setInterval(() => {
      req.write(body.subarray(at, at + 2048));
      at += 2048;
      if (at >= body.length) {
        clearInterval(tick);
        req.end();
      }
    }, 500);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}
