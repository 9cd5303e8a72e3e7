import { spawn } from 'node:child_process';
import net from 'node:net';

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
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
