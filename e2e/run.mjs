// Builds the app against a stand-in server on a free loopback port, starts the
// server with its test hooks, and runs the browser tests (node's test runner).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInEnv, testHookEnv } from '../scripts/build-env.mjs';
import { freePort, startServer } from '../scripts/server-process.mjs';
import { ensureBrowser } from '../scripts/ensure-browser.mjs';
import { compressDist } from '../scripts/compress-dist.mjs';

// the host process (build, server, test runner) runs in UTC and Chromium in the service area's zone,
// so a date-time read or written in the wrong zone shows up as a wrong phase or a closed window
process.env.TZ = 'UTC';
ensureBrowser();

const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync('e2e')
      .filter((f) => f.endsWith('.e2e.mjs'))
      .sort()
      .map((f) => path.join('e2e', f));

const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
// the points shop answers on a second port of the stand-in: an origin of its own, as the real shop has
const shopPort = await freePort();
const shopBase = `http://127.0.0.1:${shopPort}/`;
const outDir = 'dist-e2e';
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, ...standInEnv(base, shopBase), ...testHookEnv },
});
compressDist(outDir);
const dataDir = mkdtempSync(path.join(tmpdir(), 'duty-e2e-'));
const server = await startServer({
  port,
  quiet: !process.env.E2E_VERBOSE,
  env: { STATIC_DIR: outDir, DATA_DIR: dataDir, DEMO: '1', TEST_HOOKS: '1', SHOP_PORT: String(shopPort), TZ: 'UTC' },
});
let status = 1;
mkdirSync('test-results', { recursive: true });
const tapFile = process.env.E2E_TAP ?? 'test-results/e2e.tap';
try {
  const r = spawnSync(
    process.execPath,
    [
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...files,
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, TZ: 'UTC', E2E_BASE: base, E2E_SHOP_BASE: shopBase },
    },
  );
  status = r.status ?? 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
