import { spawn } from 'node:child_process';
import net from 'node:net';

// Ports handed out for servers started later come from below the kernel's ephemeral range
// (32768 and up on Linux): a port from listen(0) lies inside it, and in a busy run one of the
// browsers' or fetches' outgoing connections can take it as its local port before our server
// binds it (EADDRINUSE). Below the range only a listener can hold a port, and we try each one.
const LOW = 20000;
const HIGH = 32768;
const handedOut = new Set();

/** A loopback port that is free now and that this process has not handed out before. */
export async function freePort() {
  for (let tries = 0; tries < 200; tries++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (handedOut.has(port)) continue;
    const free = await new Promise((resolve) => {
      const srv = net.createServer();
      srv.unref();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error('no free loopback port found');
}

/** Starts the stand-in server as a child process and resolves once it answers. */
export async function startServer({ port, env = {}, quiet = false }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // the host's own zone (TZ) is whatever it is; the server writes its times in TIME_ZONE
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`stand-in server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${base}api/v1/WeiXinSystemConfig/0`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error('stand-in server did not start within 30 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, base, stop: () => new Promise((r) => (child.exitCode !== null ? r(undefined) : (child.once('exit', r), child.kill()))) };
}
