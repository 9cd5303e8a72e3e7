// The whole test suite: lint and type checks, logic tests (Vitest, Node, memory
// platform) and browser tests (Chromium against the stand-in server). Ends with
// one line of totals; each check counts as one test, passed or failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ENGINES } from '../e2e/engines/engines.mjs';

mkdirSync('test-results', { recursive: true });
const unitJson = 'test-results/unit.json';
const e2eTap = 'test-results/e2e.tap';
for (const f of [unitJson, e2eTap, ...ENGINES.map((e) => `test-results/engine-${e}.tap`)]) rmSync(f, { force: true });

const run = (args, env = {}) => spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

/** @type {[string, string[]][]} */
const checks = [
  ['lint', ['node_modules/eslint/bin/eslint.js', '.']],
  ['format', ['node_modules/prettier/bin/prettier.cjs', '--check', '.']],
  ['typecheck', ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.json']],
  ['typecheck of the Node scripts', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.scripts.json']],
  // the built scripts and style sheets against the browser floor (package.json's browserslist)
  ['browser floor of the build', ['scripts/floor-check.mjs', '--build']],
];
const failedChecks = checks.filter(([name, args]) => {
  const status = run(args);
  if (status !== 0) console.log(`check failed: ${name}`);
  return status !== 0;
}).length;

const unitStatus = run(['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile=${unitJson}`]);
const e2eStatus = process.env.SKIP_E2E ? 0 : run(['e2e/run.mjs'], { E2E_TAP: e2eTap });
// the core flows in the other engines a member's phone may have (and Chromium without what the floor's oldest lack)
const engineStatus = process.env.SKIP_E2E ? 0 : run(['e2e/engines/run.mjs']);

let passed = checks.length - failedChecks;
let failed = failedChecks;
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
} else if (unitStatus !== 0) failed += 1;
if (existsSync(e2eTap)) {
  const tap = readFileSync(e2eTap, 'utf8');
  passed += Number(tap.match(/^# pass (\d+)/m)?.[1] ?? 0);
  failed += Number(tap.match(/^# fail (\d+)/m)?.[1] ?? 0);
} else if (!process.env.SKIP_E2E && e2eStatus !== 0) failed += 1;
for (const engine of process.env.SKIP_E2E ? [] : ENGINES) {
  const tap = `test-results/engine-${engine}.tap`;
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const p = Number(text.match(/^# pass (\d+)/m)?.[1] ?? 0);
  // an engine that left no count (it could not start) counts as one failure
  const f = text ? Number(text.match(/^# fail (\d+)/m)?.[1] ?? 0) : 1;
  console.log(`${engine}: ${p} passed, ${f} failed`);
  passed += p;
  failed += f;
}
// a runner that died without counting still counts as a failure
if ((unitStatus !== 0 || e2eStatus !== 0 || engineStatus !== 0) && failed === failedChecks) failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
