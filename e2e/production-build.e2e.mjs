// `npm run build` ships no test hook: the app object is reachable from the page, and a push
// subscription can be handed in from it, only in the builds the browser tests and benchmarks make.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const HOOKS = ['__dutyApp', '__dutyPushStandIn'];

/** Files under `dir` whose text names a hook. */
function filesNaming(dir, hook) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|html|css|map)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((f) => readFileSync(f, 'utf8').includes(hook));
}

test('the production build names no test hook, the browser-test build does', () => {
  const out = mkdtempSync(path.join(tmpdir(), 'duty-dist-'));
  try {
    const env = { ...process.env };
    delete env.DUTY_TEST_HOOK;
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir', '--bypass-lock'], {
      stdio: 'inherit',
      env,
    });
    for (const hook of HOOKS) assert.deepEqual(filesNaming(out, hook), [], hook);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  // the build these tests run against carries it, so the search above can find it
  for (const hook of HOOKS) assert.ok(filesNaming('dist-e2e', hook).length > 0, hook);
});
