// Runs nginx with the site of deploy/nginx-site.mjs on a loopback port, against a given dist/ and duty
// server, without touching the machine's own nginx: its configuration, pid, logs and temporary files all
// live in a folder of their own, removed when it stops.
//
//   node deploy/nginx-run.mjs --port 8080 --dist dist --upstream http://127.0.0.1:8998/ [--path /zhijing/]
//
// prints the app's address and runs until Ctrl-C. The browser test of the deployment starts it through startNginx().
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BROTLI_MODULE, siteConfig } from './nginx-site.mjs';

export function nginxPath() {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v nginx']);
  const found = r.stdout?.toString().trim();
  if (found) return found;
  throw new Error('nginx is missing: install Debian\'s "nginx" package (or set NGINX_PATH)');
}

/** A self-signed certificate for 127.0.0.1, for an https listener on this machine. */
export function selfSigned(dir) {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** nginx's main file around a site, everything it writes kept under `dir` (logs/, temp/). */
export function mainConfig(dir, site, brotli = false) {
  const temp = (name) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  return `# written by deploy/nginx-run.mjs for one run
${brotli ? `load_module ${BROTLI_MODULE};\n` : ''}${process.getuid?.() === 0 ? `# started as root: the workers keep the starter's rights, so they read the files it can\nuser ${userInfo().username};\n` : ''}worker_processes 1;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'logs', 'error.log')} warn;
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log ${path.join(dir, 'logs', 'access.log')};
    sendfile on;
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}

${site}
}
`;
}

/** Resolves once something accepts connections on the port, or rejects when `gone()` says the process ended. */
async function listening(port, gone, ms = 15000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const up = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    const why = gone();
    if (why) throw new Error(why);
    if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port} within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts nginx in the foreground as a child process; answers once it listens.
 * @param {{ port: number, dist: string, upstream: string, path?: string, dutyPath?: string, httpsPort?: number,
 *   site?: (config: string) => string }} o `site` may rewrite the site's text (the test plants faults with it)
 */
export async function startNginx(o) {
  const dir = mkdtempSync(path.join(tmpdir(), 'duty-nginx-'));
  for (const d of ['logs', 'temp']) mkdirSync(path.join(dir, d));
  const listen = [`127.0.0.1:${o.port}`];
  let tls = {};
  if (o.httpsPort) {
    listen.push(`127.0.0.1:${o.httpsPort} ssl`);
    tls = selfSigned(dir);
  }
  const brotli = existsSync(BROTLI_MODULE);
  let site = siteConfig({ dist: o.dist, path: o.path, dutyPath: o.dutyPath, upstream: o.upstream, listen, serverName: '127.0.0.1', brotli, ...tls });
  if (o.site) site = o.site(site);
  const conf = mainConfig(dir, site, brotli);
  const confFile = path.join(dir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const errorLog = path.join(dir, 'logs', 'error.log');
  const child = spawn(nginxPath(), ['-p', `${dir}/`, '-c', confFile, '-e', errorLog], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (b) => (stderr += b));
  const log = () => stderr + (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '');
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      // QUIT: the workers finish the answers under way, then the master leaves
      child.kill('SIGQUIT');
      const t = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await listening(o.port, () => (child.exitCode !== null ? `nginx exited with ${child.exitCode}:\n${log()}` : ''));
  } catch (e) {
    await stop();
    throw e;
  }
  const at = o.path ?? '/';
  return { base: `http://127.0.0.1:${o.port}${at}`, httpsBase: o.httpsPort ? `https://127.0.0.1:${o.httpsPort}${at}` : null, dir, conf, log, stop };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      dist: { type: 'string', default: 'dist' },
      upstream: { type: 'string', default: 'http://127.0.0.1:8998/' },
      path: { type: 'string', default: '/' },
      'duty-path': { type: 'string' },
    },
  });
  const nginx = await startNginx({ port: Number(values.port), dist: values.dist, upstream: values.upstream, path: values.path, dutyPath: values['duty-path'] });
  console.log(
    `nginx serves ${path.resolve(values.dist)} on ${nginx.base} (the duty server ${values.upstream} under ${values['duty-path'] ?? `${values.path}duty/`}); Ctrl-C stops it`,
  );
  for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => void nginx.stop().then(() => process.exit(0)));
}
