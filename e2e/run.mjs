// Builds the app once and runs the browser test files (node's test runner) in parallel
// workers. Each worker has a stand-in server of its own (its own process, data folder and
// ports) and a copy of the build that names its ports; a worker takes the next file from
// one queue, longest first, and the server's data is put back to the demo data before
// each file. Each file's report is printed whole when it ends; the TAP reports are merged
// into one file with one count of passed and failed tests.
//
//   node e2e/run.mjs [files]      E2E_WORKERS=n        workers (default: half the cores, at most one a file)
//                                 E2E_PORT=p           ports from p up, four a worker (default: free ports)
//                                 E2E_TEST_TIMEOUT=ms  time-out of one test without one of its own (default 120000)
//                                 E2E_TAP=file         the merged TAP report (default test-results/e2e.tap)
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { standInEnv, testHookEnv } from '../scripts/build-env.mjs';
import { freePort, startServer } from '../scripts/server-process.mjs';
import { ensureBrowser } from '../scripts/ensure-browser.mjs';
import { compressDist } from '../scripts/compress-dist.mjs';

// the host process (build, server, test runner) runs in UTC and Chromium in the service area's zone,
// so a date-time read or written in the wrong zone shows up as a wrong phase or a closed window
process.env.TZ = 'UTC';
ensureBrowser();

const started = Date.now();
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync('e2e')
      .filter((f) => f.endsWith('.e2e.mjs'))
      .sort()
      .map((f) => path.join('e2e', f));

const TIMES = 'test-results/e2e-times.json';
mkdirSync('test-results', { recursive: true });
/** @type {Record<string, number>} seconds each file took at the last run, to start the longest first */
const lastTimes = existsSync(TIMES) ? JSON.parse(readFileSync(TIMES, 'utf8')) : {};
// a file not timed yet is guessed from its size (about 0.15 s a line)
const expected = (/** @type {string} */ f) => lastTimes[f] ?? statSync(f).size / 300;
const queue = [...files].sort((a, b) => expected(b) - expected(a));

const workerCount = Math.max(1, Math.min(Number(process.env.E2E_WORKERS) || Math.floor(availableParallelism() / 2), files.length));
const testTimeout = Number(process.env.E2E_TEST_TIMEOUT) || 120000;
const firstPort = Number(process.env.E2E_PORT) || 0;
/** The four ports of worker `i`: the stand-in, its shop, and two for servers a test starts itself. */
async function portsOf(i) {
  if (firstPort) return [0, 1, 2, 3].map((k) => firstPort + 4 * i + k);
  return [await freePort(), await freePort(), await freePort(), await freePort()];
}
/**
 * @typedef {{ i: number, port: number, shopPort: number, own: number[], base: string, shopBase: string,
 *   dist: string, dataDir: string, server: { stop: () => Promise<unknown> } }} Worker
 */
/** @type {Worker[]} */
const workers = [];
for (let i = 0; i < workerCount; i++) {
  const [port, shopPort, ...own] = await portsOf(i);
  const dist = i === 0 ? 'dist-e2e' : `dist-e2e-w${i}`;
  workers.push({
    i,
    port,
    shopPort,
    own,
    base: `http://127.0.0.1:${port}/`,
    shopBase: `http://127.0.0.1:${shopPort}/`,
    dist,
    dataDir: '',
    server: { stop: async () => {} },
  });
}

// one build, for the first worker's ports; every other worker gets a copy with its own ports written in
const outDir = 'dist-e2e';
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, ...standInEnv(workers[0].base, workers[0].shopBase), ...testHookEnv },
});
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/**
 * Copies the build into `dir`, its first worker's origins replaced with `w`'s.
 * @param {Worker} w
 * @param {string} dir
 */
function copyFor(w, dir) {
  rmSync(dir, { recursive: true, force: true });
  cpSync(outDir, dir, { recursive: true });
  const swap = new Map([
    [String(workers[0].port), String(w.port)],
    [String(workers[0].shopPort), String(w.shopPort)],
  ]);
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const f = path.join(d, name);
      if (statSync(f).isDirectory()) walk(f);
      else if (TEXT.test(name)) {
        const text = readFileSync(f, 'utf8');
        const next = text.replace(/(\/\/127\.0\.0\.1:)(\d+)\b/g, (m, host, p) => (swap.has(p) ? host + swap.get(p) : m));
        if (next !== text) writeFileSync(f, next);
      }
    }
  };
  walk(dir);
  compressDist(dir);
}
for (const w of workers.slice(1)) copyFor(w, w.dist);
compressDist(outDir);

const quiet = !process.env.E2E_VERBOSE;
await Promise.all(
  workers.map(async (w) => {
    w.dataDir = mkdtempSync(path.join(tmpdir(), `duty-e2e-${w.i}-`));
    w.server = await startServer({
      port: w.port,
      quiet,
      env: { STATIC_DIR: w.dist, DATA_DIR: w.dataDir, DEMO: '1', TEST_HOOKS: '1', SHOP_PORT: String(w.shopPort), TZ: 'UTC' },
    });
  }),
);
console.log(`${files.length} files in ${workerCount} workers (build and servers ready in ${((Date.now() - started) / 1000).toFixed(0)} s)`);

const tapDir = mkdtempSync(path.join(tmpdir(), 'duty-e2e-tap-'));
/** @type {{ file: string, tap: string, seconds: number, status: number }[]} */
const results = [];

/** Runs one file on worker `w`; prints its report whole when it ends. */
function runFile(w, file) {
  const tap = path.join(tapDir, `${results.length}-${path.basename(file)}.tap`);
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--test',
        `--test-timeout=${testTimeout}`,
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        file,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          TZ: 'UTC',
          E2E_BASE: w.base,
          E2E_SHOP_BASE: w.shopBase,
          E2E_OWN_PORTS: w.own.join(','),
          E2E_WORKER: String(w.i),
        },
      },
    );
    const out = [];
    child.stdout.on('data', (b) => out.push(b));
    child.stderr.on('data', (b) => out.push(b));
    child.on('close', (code) => {
      const seconds = (Date.now() - t0) / 1000;
      results.push({ file, tap, seconds, status: code ?? 1 });
      process.stdout.write(`\n── ${file} (worker ${w.i}, ${seconds.toFixed(0)} s${code ? ', FAILED' : ''})\n${Buffer.concat(out).toString()}`);
      resolve(undefined);
    });
  });
}

try {
  await Promise.all(
    workers.map(async (w) => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        // every file starts from the demo data, whatever the file before it left
        await fetch(`${w.base}__test/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).catch(() => {});
        await runFile(w, file);
      }
    }),
  );
} finally {
  await Promise.all(workers.map((w) => w.server.stop()));
  for (const w of workers) rmSync(w.dataDir, { recursive: true, force: true });
}

// one TAP report: each file's tests as they came, then the totals
let pass = 0;
let fail = 0;
const body = ['TAP version 13'];
for (const r of [...results].sort((a, b) => a.file.localeCompare(b.file))) {
  const tap = existsSync(r.tap) ? readFileSync(r.tap, 'utf8') : '';
  const p = Number(tap.match(/^# pass (\d+)/m)?.[1] ?? 0);
  let f = Number(tap.match(/^# fail (\d+)/m)?.[1] ?? 0);
  // a file that died without counting counts as one failure
  if (r.status !== 0 && f === 0) f = 1;
  pass += p;
  fail += f;
  body.push(`# Subtest: ${r.file}`);
  body.push(
    ...tap.split('\n').flatMap((l) => (l && !/^TAP version|^# (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /.test(l) ? [`    ${l}`] : [])),
  );
  body.push(
    `${f ? 'not ok' : 'ok'} ${body.filter((l) => /^(not )?ok /.test(l)).length + 1} - ${r.file}`,
    `  ---\n  duration_ms: ${Math.round(r.seconds * 1000)}\n  ...`,
  );
}
body.push(`1..${results.length}`, `# tests ${pass + fail}`, `# pass ${pass}`, `# fail ${fail}`, `# duration_ms ${Date.now() - started}`);
writeFileSync(process.env.E2E_TAP ?? 'test-results/e2e.tap', `${body.join('\n')}\n`);
rmSync(tapDir, { recursive: true, force: true });
writeFileSync(TIMES, JSON.stringify({ ...lastTimes, ...Object.fromEntries(results.map((r) => [r.file, Math.round(r.seconds)])) }, null, 1));

const slow = [...results].sort((a, b) => b.seconds - a.seconds).slice(0, 5);
console.log(`\nslowest: ${slow.map((r) => `${path.basename(r.file)} ${r.seconds.toFixed(0)} s`).join(', ')}`);
console.log(`browser tests: ${pass} passed, ${fail} failed, ${files.length} files in ${workerCount} workers, ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(fail > 0 ? 1 : 0);
