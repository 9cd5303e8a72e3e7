// npm run bench: builds the app and a Vue 3 + Vant floor page, starts the
// stand-in server, measures everything side by side in one run and prints one
// table, also written to bench/RESULTS.md with the machine and the date.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { standInEnv, testHookEnv } from '../scripts/build-env.mjs';
import { freePort, startServer } from '../scripts/server-process.mjs';
import { compressDist } from '../scripts/compress-dist.mjs';
import { measureBundles, measureLighthouse, measureScreens, measurePaging, measureUpload, measureLeaks } from './measure.mjs';

const OUT = 'bench/out';
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const only = new Set(process.argv.slice(2)); // e.g. `npm run bench -- size screens`
const want = (name) => only.size === 0 || only.has(name);

const vite = (args, env = {}) =>
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--emptyOutDir', ...args], { stdio: 'inherit', env: { ...process.env, ...env } });

rmSync(OUT, { recursive: true, force: true });
vite(['--outDir', `${OUT}/app`], { ...standInEnv(base), ...testHookEnv });
vite(['--config', 'bench/floor/vite.config.mjs', '--outDir', path.resolve(`${OUT}/floor`)]);
// served as the stand-in serves every build: with .br/.gz beside the assets
compressDist(`${OUT}/app`);
compressDist(path.resolve(`${OUT}/floor`));
// the floor is served beside the app by the same server, so both load alike
cpSync(`${OUT}/floor`, `${OUT}/app/bench-floor`, { recursive: true });

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'duty-bench-'));
const server = await startServer({ port, quiet: true, env: { STATIC_DIR: `${OUT}/app`, DATA_DIR: dataDir, DEMO: '1', TEST_HOOKS: '1' } });

const rows = [];
const row = (figure, value, goal, ok) => rows.push({ figure, value, goal, verdict: ok === undefined ? '' : ok ? 'met' : 'missed' });
const guard = async (name, fn) => {
  if (!want(name)) return;
  try {
    await fn();
  } catch (e) {
    row(`${name}: not measured`, String(/** @type {Error} */ (e)?.message ?? e).split('\n')[0], '', false);
  }
};

try {
  await guard('size', async () => {
    const { app, floor } = await measureBundles(base);
    const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
    row('login route JS+CSS, raw', `${kb(app.raw)} (JS ${kb(app.jsRaw)}, CSS ${kb(app.cssRaw)})`, '');
    row('login route JS+CSS, gzip -9', `${kb(app.gzip)} (JS ${kb(app.jsGzip)}, CSS ${kb(app.cssGzip)})`, '≤ 100 kB', app.gzip <= 100 * 1024);
    row('floor page (Vue 3 + Vant form) JS+CSS, gzip -9', `${kb(floor.gzip)} (raw ${kb(floor.raw)})`, '');
    const ratio = app.gzip / floor.gzip;
    row('login route / floor, gzip', ratio.toFixed(2), '≤ 1.25', ratio <= 1.25);
    row('Leaflet code or styles on the login route', app.files.some((f) => f.leaflet) ? 'yes' : 'no', 'no', !app.files.some((f) => f.leaflet));
    row('component-kit icon font on the login route (the floor ships it)', `${app.files.some((f) => f.iconFont) ? 'yes' : 'no'} (floor: ${floor.files.some((f) => f.iconFont) ? 'yes' : 'no'})`, 'no', !app.files.some((f) => f.iconFont));
    row('files on the login route', `${app.files.length} (${app.files.map((f) => f.name).join(', ')})`, '');
  });
  await guard('lighthouse', async () => {
    for (const r of await measureLighthouse(base)) row(`Lighthouse performance, ${r.name} (median of ${r.scores.length}; ${r.mode})`, `${r.median} [${r.scores.join(', ')}]`, '≥ 98', r.median >= 98);
  });
  await guard('screens', async () => {
    for (const r of await measureScreens(base))
      row(`screen's own time, ${r.name} (4x CPU, median of ${r.samples.length})`, `${r.median.toFixed(1)} ms (server ${r.server.toFixed(1)} ms taken off)`, '≤ 50 ms', r.median <= 50);
  });
  await guard('paging', async () => {
    const r = await measurePaging(base);
    row('append page 1 of the task centre (8 cards, 4x CPU)', `${r.first.toFixed(1)} ms`, '');
    row('append page 100 of the task centre (8 cards, 4x CPU)', `${r.last.toFixed(1)} ms`, '');
    row('paging cost, page 100 / page 1', r.ratio.toFixed(2), '≤ 1.5', r.ratio <= 1.5);
  });
  await guard('upload', async () => {
    const r = await measureUpload(base);
    row('50 MB upload, app path', `${r.app.toFixed(1)} MB/s`, '');
    row('50 MB upload, raw XMLHttpRequest', `${r.raw.toFixed(1)} MB/s`, '');
    row('upload throughput, app / raw', r.ratio.toFixed(2), '≥ 0.9', r.ratio >= 0.9);
    row('JS heap growth during the app upload', `${r.heapGrowthMb.toFixed(2)} MB`, '< 5 MB', r.heapGrowthMb < 5);
  });
  await guard('leaks', async () => {
    const r = await measureLeaks(base);
    row('task detail opened and closed 20 times: JS heap of the page\'s own values, 20th / 1st', `${r.objectRatio.toFixed(3)} (${r.objects1.toFixed(2)} → ${r.objects20.toFixed(2)} MB)`, '≤ 1.1', r.objectRatio <= 1.1);
    row('the same, whole JS heap with compiled code (used size), 20th / 1st', `${r.heapRatio.toFixed(3)} (${r.heap1.toFixed(2)} → ${r.heap20.toFixed(2)} MB)`, '');
    row('task detail opened and closed 20 times: DOM nodes, 20th / 1st', `${r.nodeRatio.toFixed(3)} (${r.nodes1} → ${r.nodes20})`, '≤ 1.1', r.nodeRatio <= 1.1);
    row('timers of closed screens still firing', String(r.strayTimers), '0', r.strayTimers === 0);
  });
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
const chromium = (() => {
  try {
    return execFileSync('chromium', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim().split('\n').at(-1);
  } catch {
    return 'chromium';
  }
})();
const header = `Machine: ${os.cpus().length} × ${cpu}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.type()} ${os.release()}, Node ${process.version}, ${chromium}\nDate: ${new Date().toISOString()}`;
const table = ['| figure | value | goal | verdict |', '| --- | --- | --- | --- |', ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.goal} | ${r.verdict} |`)].join('\n');
console.log(`\n${header}\n\n${table}\n`);
if (only.size === 0) {
  mkdirSync('bench', { recursive: true });
  writeFileSync(
    'bench/RESULTS.md',
    `# Benchmark results\n\nProduced by \`npm run bench\` (bench/run.mjs); every figure comes from the same run.\n\n${header}\n\n${table}\n\n` +
      'Sizes are what Chromium loads for the login screen (scripts and style sheets), compressed with gzip -9. ' +
      "Screen times run from the tap to the first frame that shows the new screen with its data, less the time the stand-in server took to answer. " +
      'Lighthouse 12.2.3 runs with its mobile preset, performance category only.\n',
  );
}
