// The core flows in each engine a member's phone may have (e2e/engines/flows.mjs): builds the
// app against a stand-in on free loopback ports of its own, and runs the flows once per engine,
// each against a fresh stand-in data folder, the engines one after another. Prints a line per
// engine with its counts and leaves each engine's TAP in test-results/engine-<name>.tap.
//
//   node e2e/engines/run.mjs [chromium-old] [firefox] [webkit]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInEnv, testHookEnv } from '../../scripts/build-env.mjs';
import { freePort, startServer } from '../../scripts/server-process.mjs';
import { ensureEngines } from '../../scripts/ensure-browser.mjs';
import { compressDist } from '../../scripts/compress-dist.mjs';
import { ENGINES } from './drivers.mjs';

process.env.TZ = 'UTC';
ensureEngines();
const engines = process.argv.slice(2).length ? process.argv.slice(2) : ENGINES;

const port = await freePort();
const shopPort = await freePort();
const base = `http://127.0.0.1:${port}/`;
const shopBase = `http://127.0.0.1:${shopPort}/`;
const outDir = 'dist-engines';
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, ...standInEnv(base, shopBase), ...testHookEnv },
});
compressDist(outDir);
mkdirSync('test-results/engines', { recursive: true });

/** @type {string[]} */
const lines = [];
let failedAny = false;
for (const engine of engines) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `duty-${engine}-`));
  const server = await startServer({
    port,
    quiet: !process.env.E2E_VERBOSE,
    env: { STATIC_DIR: outDir, DATA_DIR: dataDir, DEMO: '1', TEST_HOOKS: '1', SHOP_PORT: String(shopPort), TZ: 'UTC' },
  });
  const tap = `test-results/engine-${engine}.tap`;
  rmSync(tap, { force: true });
  const started = Date.now();
  try {
    const r = spawnSync(
      process.execPath,
      [
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tap}`,
        'e2e/engines/flows.mjs',
      ],
      { stdio: 'inherit', env: { ...process.env, TZ: 'UTC', E2E_BASE: base, E2E_SHOP_BASE: shopBase, E2E_ENGINE: engine }, timeout: 10 * 60_000 },
    );
    if (r.status !== 0) failedAny = true;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const pass = Number(text.match(/^# pass (\d+)/m)?.[1] ?? 0);
  const fail = Number(text.match(/^# fail (\d+)/m)?.[1] ?? (text ? 0 : 1));
  lines.push(`engine ${engine}: ${pass} passed, ${fail} failed (${Math.round((Date.now() - started) / 1000)} s)`);
}
for (const l of lines) console.log(l);
process.exit(failedAny ? 1 : 0);
