/*
 * Opens every scenario in a fresh test app with one endpoint's sound answer swapped for a
 * generated one, and reports what went wrong. Two nested tables go through the scenarios and their
 * endpoints, and fast-check supplies the answers. For each answer, open drives the page on a
 * hand-moved clock and collects what was thrown, then renderView renders the page's view on the
 * server. Module-level counters add up over all runs and are printed at the end.
 */
import fc from 'fast-check';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { NEVER } from '../platform/memory';
import { hasPage } from '../shell/pages';
import { blankPage, ok, startTestApp, type TestApp } from './harness';
import { hostileAnswer, type HostileAnswer } from './hostile-answers';
import { SCENARIOS, type Scenario } from './hostile-screens';

// Every endpoint each screen calls gets 200 generated answers from a hostile
// or broken server. Whatever comes back, the screen must not throw, must not
// leave a busy overlay up (except the ones a screen keeps up on purpose,
// such as the restart notice after an update), must not
// lose what the member typed, and its view must still render.

const SEED = 20261223;
/**
 * The seed is fixed, so the same answers are generated on each run of the suite and a failure can
 * be reproduced.
 */
const RUNS = 200;
const TIME_OUT_MS = 60000;
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const tally = { runs: 0, uncaught: 0, unhandled: 0, overlays: 0, formsLost: 0, viewCrashes: 0, endpoints: 0, screens: new Set<string>() };
/**
 * Finds errors that the app caught and only logged. The name must start the line or follow white
 * space: "x TypeError: y" matches, "MyError: y" does not.
 */
const ERROR_LINE = /(^|\s)(TypeError|ReferenceError|RangeError|SyntaxError|InternalError|Error): /;

let unhandled = 0;
const onUnhandled = () => unhandled++;
process.on('unhandledRejection', onUnhandled);

afterEach(() => vi.useRealTimers());
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  tally.unhandled += unhandled;
  console.log(
    `[figure] hostile answers: ${tally.runs} runs over ${tally.endpoints} endpoint calls of ${tally.screens.size} screens — ` +
      `uncaught exceptions ${tally.uncaught}, unhandled rejections ${tally.unhandled}, busy overlays left up ${tally.overlays}, ` +
      `form contents lost ${tally.formsLost}, view crashes ${tally.viewCrashes}`,
  );
});

/**
 * Returns the first error met while rendering, or undefined when rendering succeeds or the page
 * has no .vue view. Errors can arrive through Vue's handler or as a rejected render, hence the ??=
 * in both places.
 */
async function renderView(path: string, page: unknown): Promise<unknown> {
  const load = views[`../${path}.vue`];
  if (!load) return undefined;
  const View = (await load()).default;
  let failure: unknown;
  const app = createSSRApp({ render: () => h(View, { page }) });
  app.config.warnHandler = () => {};
  app.config.errorHandler = (e) => {
    failure ??= e;
  };
  await renderToString(app).catch((e) => (failure ??= e));
  return failure;
}

async function open(s: Scenario, route: string, hostile: HostileAnswer): Promise<{ t: TestApp; page: any; thrown: unknown[] }> {
  const t = await startTestApp({
    open: 'pages/test/start',
    pages: { 'pages/test/start': blankPage, ...Object.fromEntries((s.stand ?? []).map((p) => [p, blankPage])) },
    login: s.login === false ? undefined : { user: s.user },
    store: { readYS: true, ...s.store },
  });
  s.setup?.(t);
  for (const a of s.answers) t.server.answer(a.method, a.path, ok(a.data));
  const a = s.answers.find((x) => x.path === route)!;
  // Has to come after the loop, so that it replaces the sound answer just registered for the same
  // method and path.
  t.server.answer(a.method, a.path, hostile.answer);
  const thrown: unknown[] = [];
  // Records a failure instead of passing it on, so the later steps still run and the overlay and
  // the form are checked even after a throw.
  const guard = async (fn: () => unknown) => {
    try {
      await fn();
    } catch (e) {
      thrown.push(e);
    }
  };
  const where = s.page + (s.query ?? '');
  await guard(() => (s.restart ? t.app.restartAt(where) : t.app.open(`/${where}`)));
  const page = t.top();
  // the member types while the screen's first answers are still on their way
  const check = s.fill?.(page);
  await guard(() => t.settle());
  if (s.act) {
    // a call that never answers holds the handler until the network time-out
    let done = false;
    const acting = guard(() => s.act!(t, page)).then(() => (done = true));
    // Moves 1 s at a time, from 0 up to and including 60000, so at most 61 s pass. guard never
    // rejects, so done is set even when act throws; if act still hangs, it is not awaited and the
    // run goes on.
    for (let waited = 0; !done && waited <= TIME_OUT_MS; waited += 1000) await guard(() => t.clock.advance(1000));
    if (done) await acting;
  }
  // With NEVER the clock moves 60010 ms, just past the time-out; otherwise it moves by 0 and only
  // due work runs.
  await guard(() => t.clock.advance(hostile.answer === NEVER ? TIME_OUT_MS + 10 : 0));
  // one-shot delays before going back or restarting
  await guard(() => t.clock.advance(2500));
  if (check && !check()) thrown.push(new FormLost());
  return { t, page, thrown };
}

/**
 * A marker that lets the tally count lost forms apart from thrown errors; either one still fails
 * the run, since both end up in the report.
 */
class FormLost extends Error {}

describe.each(SCENARIOS)('$page under hostile answers', (s) => {
  const present = hasPage(s.page);
  it.skipIf(!present).each(s.answers.map((a) => [a.path, a] as const))(
    '%s',
    async (path) => {
      tally.screens.add(s.page);
      tally.endpoints++;
      await fc.assert(
        fc.asyncProperty(hostileAnswer(s.answers.find((a) => a.path === path)!.data), async (hostile) => {
          tally.runs++;
          const { t, page, thrown } = await open(s, path, hostile);
          const errors = t.console.lines.filter((l) => ERROR_LINE.test(l));
          const formLost = thrown.filter((e) => e instanceof FormLost).length;
          const uncaught = thrown.length - formLost + errors.length;
          const overlay = t.ui.loading !== null && !(s.blocking ?? []).includes(t.ui.loading);
          const viewFailure = await renderView(s.page, page);
          tally.uncaught += uncaught;
          tally.formsLost += formLost;
          tally.overlays += overlay ? 1 : 0;
          tally.viewCrashes += viewFailure ? 1 : 0;
          // kind stands on both sides of the comparison, so it cannot cause a failure itself but
          // shows which sort of answer did.
          const report = {
            kind: hostile.kind,
            uncaught: [...thrown.map(String), ...errors],
            overlay: overlay ? t.ui.loading : null,
            view: viewFailure ? String(viewFailure) : null,
          };
          expect(report).toEqual({ kind: hostile.kind, uncaught: [], overlay: null, view: null });
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
    },
    120_000,
  );
});
