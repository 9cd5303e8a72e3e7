// A long duty, looked at closely: the three screens of a duty (task detail, duty post, evidence
// screen) left open at 4× CPU in two builds side by side, each served by a stand-in of its own.
// Per screen it alternates stretches of the two builds (untraced main-thread work a second), then
// traces each build and prints what a second costs by phase (self time of the main thread's
// events), the layouts and their objects, what was invalidated (style, layout, paint) and the
// paints' rectangles.
//
//   node bench/duty-trace.mjs [--seconds=5] [--stretches=6] [--trace=4] [--screens=0,1,2] [--one-line] [--cpu=N] A [B]
//
// A and B: a git revision (its tree is built from a copy), or `.` for this working tree.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { standInEnv, testHookEnv } from '../scripts/build-env.mjs';
import { freePort, startServer } from '../scripts/server-process.mjs';
import { browserPage, loginByTap, DUTY_SCREENS, TIMER_FIRES, idleWork, quiet, median } from './measure.mjs';
import { trace, analyse } from './trace-lib.mjs';

const args = process.argv.slice(2);
const opt = (k, d) => Number(args.find((a) => a.startsWith(`--${k}=`))?.split('=')[1] ?? d);
const seconds = opt('seconds', 5);
const stretches = opt('stretches', 6);
const traceSeconds = opt('trace', 4);
const screens = (args.find((a) => a.startsWith('--screens='))?.split('=')[1] ?? '0,1,2').split(',').map(Number);
const revs = args.filter((a) => !a.startsWith('--'));
if (!revs.length || revs.length > 2) throw new Error('one or two builds: a git revision or .');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const tmp = mkdtempSync(path.join(os.tmpdir(), 'duty-trace-'));

/** Builds `rev` for a stand-in at a port of its own and starts that stand-in. */
async function variant(rev) {
  let src = process.cwd();
  if (rev !== '.') {
    src = path.join(tmp, `src-${rev.replace(/[^\w.-]/g, '_')}`);
    execFileSync('sh', ['-c', `mkdir -p "${src}" && git archive "$REV" | tar -x -C "${src}"`], { env: { ...process.env, REV: rev } });
    symlinkSync(path.resolve('node_modules'), path.join(src, 'node_modules'));
  }
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const out = path.join(tmp, `dist-${port}`);
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--emptyOutDir', '--outDir', out], {
    cwd: src,
    stdio: 'inherit',
    env: { ...process.env, ...standInEnv(base), ...testHookEnv },
  });
  const server = await startServer({ port, quiet: true, env: { STATIC_DIR: out, DATA_DIR: path.join(tmp, `data-${port}`), DEMO: '1', TEST_HOOKS: '1' } });
  // the phone in the service area's zone, where the stand-in's duty of today is under way; located near it
  const b = await browserPage(TIMER_FIRES, '', {
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 115.852, latitude: 28.685, accuracy: 10 },
    permissions: ['geolocation'],
  });
  await loginByTap(b.page, base);
  await b.cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return { rev, base, server, ...b };
}

// the least a second's new text can cost: a page of one line whose text node changes each second
const ONE_LINE = `data:text/html,<meta name=viewport content="width=device-width"><p>离结束：<span id=t>0</span></p><script>
let n = 0; const t = document.getElementById('t').firstChild; setInterval(() => (t.data = ++n + '秒'), 1000)</script>`;

const builds = [];
try {
  for (const r of revs) builds.push(await variant(r));
  if (args.includes('--one-line')) {
    const b = await browserPage(TIMER_FIRES);
    await b.page.goto(ONE_LINE);
    await b.cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    builds.push({ rev: 'one line', base: '', server: { stop: async () => {} }, ...b });
  }
  for (const i of screens) {
    const s = DUTY_SCREENS[i];
    console.log(`\n## ${s.name}`);
    for (const b of builds.filter((b) => b.base)) {
      await s.go(b.page);
      await quiet(b.page);
      // MOUSE=1: the second build's page gets a desktop pointer resting on it, as a mouse click leaves it
      if (process.env.MOUSE && b === builds[1]) await b.page.mouse.move(195, 400);
    }
    // an experiment's change to the screens, in the page (DUTY_EVAL: a script's text; the same in both builds)
    if (process.env.DUTY_EVAL) for (const b of builds) await b.page.evaluate(process.env.DUTY_EVAL);
    await sleep(1500);
    for (const b of builds) await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const work = builds.map(() => /** @type {{ task: number, script: number, layout: number, style: number }[]} */ ([]));
    for (let k = 0; k < stretches; k++) {
      const order = builds.map((_, j) => j);
      if (k % 2) order.reverse();
      for (const j of order) work[j].push(await idleWork(builds[j].cdp, seconds * 1000));
    }
    for (const [j, b] of stretches ? builds.entries() : []) {
      const t = work[j].map((w) => w.task);
      console.log(
        `${b.rev}: ${median(t).toFixed(2)} ms/s [${Math.min(...t).toFixed(1)}–${Math.max(...t).toFixed(1)}] (script ${median(work[j].map((w) => w.script)).toFixed(2)}, style ${median(work[j].map((w) => w.style)).toFixed(2)}, layout ${median(work[j].map((w) => w.layout)).toFixed(2)})`,
      );
    }
    if (process.env.PROFILE) {
      for (const b of builds) {
        await b.cdp.send('Profiler.enable');
        await b.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await b.cdp.send('Profiler.start');
        await sleep(seconds * 1000);
        const { profile } = await b.cdp.send('Profiler.stop');
        const dt = (profile.endTime - profile.startTime) / 1000 / (seconds * 1000);
        const self = new Map();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        const counts = new Map();
        for (const id of profile.samples ?? []) counts.set(id, (counts.get(id) ?? 0) + 1);
        const per = (profile.endTime - profile.startTime) / (profile.samples?.length || 1) / 1000;
        for (const [id, n] of counts) {
          const f = byId.get(id)?.callFrame ?? { functionName: '?', url: '', lineNumber: 0 };
          const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
          self.set(k, (self.get(k) ?? 0) + (n * per) / seconds);
        }
        console.log(
          `${b.rev} profile (${dt.toFixed(2)}): ` +
            [...self]
              .sort((x, y) => y[1] - x[1])
              .filter(([k]) => !/^\((idle|program)\)/.test(k))
              .slice(0, 15)
              .map(([k, v]) => `${k} ${v.toFixed(2)}`)
              .join(', '),
        );
      }
    }
    if (process.env.STILL) {
      for (const b of builds.filter((b) => b.base)) {
        await b.page.evaluate(() => window.__dutyApp.suspend());
        const w = [];
        for (let k = 0; k < stretches; k++) w.push((await idleWork(b.cdp, seconds * 1000)).task);
        await b.page.evaluate(() => window.__dutyApp.resume());
        console.log(`${b.rev} with its clock stopped: ${median(w).toFixed(2)} ms/s [${Math.min(...w).toFixed(1)}–${Math.max(...w).toFixed(1)}]`);
      }
    }
    // --cpu=N: N traced stretches of each in turns, judged by the main thread's CPU time (1× CPU, under the tracer)
    if (opt('cpu', 0)) {
      for (const b of builds) await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const cpu = builds.map(() => /** @type {number[]} */ ([]));
      for (let k = 0; k < opt('cpu', 0); k++) {
        const order = builds.map((_, j) => j);
        if (k % 2) order.reverse();
        for (const j of order) {
          const { events, secs } = await trace(builds[j].cdp, seconds * 1000);
          cpu[j].push(analyse(events, secs).cpu);
        }
      }
      for (const [j, b] of builds.entries())
        console.log(
          `${b.rev}: main-thread CPU ${median(cpu[j]).toFixed(2)} ms/s [${Math.min(...cpu[j]).toFixed(2)}–${Math.max(...cpu[j]).toFixed(2)}] (1×, traced)`,
        );
      for (let j = 1; j < builds.length; j++) {
        const r = cpu[j].map((c, k) => c / cpu[0][k]);
        console.log(`CPU ${builds[j].rev} / ${builds[0].rev}: ${median(r).toFixed(2)} [${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}]`);
      }
      for (const b of builds) await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    for (let j = 1; stretches && j < builds.length; j++) {
      const ratios = work[j].map((w, k) => w.task / work[0][k].task);
      console.log(`${builds[j].rev} / ${builds[0].rev}: ${median(ratios).toFixed(2)} [${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}]`);
    }
    for (const b of builds) {
      const got = new Promise((r) => b.cdp.once('LayerTree.layerTreeDidChange', r));
      await b.cdp.send('LayerTree.enable');
      const tree = await Promise.race([got, sleep(3000).then(() => ({}))]);
      await b.cdp.send('LayerTree.disable');
      const layers = tree.layers ?? [];
      console.log(`${b.rev}: ${layers.length} composited layers (${layers.filter((l) => l.drawsContent).length} drawing)`);
      const { events, secs } = await trace(b.cdp, traceSeconds * 1000);
      const a = analyse(events, secs);
      console.log(
        `\n### ${b.rev} traced ${secs.toFixed(1)} s: main thread busy ${a.busy.toFixed(2)} ms/s; ${a.layouts.toFixed(1)} layouts/s, ${a.objects} objects each, ${a.restyled.toFixed(1)} elements restyled/s`,
      );
      console.log('self ms/s: ' + a.self.map(([n, v]) => `${n} ${v.toFixed(2)}`).join(', '));
      for (const k of ['tasks', 'timers', 'animations', 'invalidations', 'paints']) for (const line of a[k].slice(0, 12)) console.log(`  ${k}: ${line}`);
    }
    for (const b of builds) await b.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (const b of builds.filter((b) => b.base)) await s.leave(b.page);
  }
} finally {
  for (const b of builds) {
    await b.close();
    await b.server.stop();
  }
  rmSync(tmp, { recursive: true, force: true });
}
