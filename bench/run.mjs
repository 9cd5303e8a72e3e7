// npm run bench: builds the app and a floor (a Vue 3 + Vant login form, list
// and detail screen) with the app's own configuration, serves both from the
// stand-in server, measures them side by side in one run and prints one table
// of goals, each with its figure, the floor's figure, the spread over runs and
// a verdict; a full run also writes it to bench/RESULTS.md with the host.
//
//   npm run bench                      everything
//   npm run bench -- screens upload    some sections only (size, start, lighthouse, screens, paging, duty, photo, upload, leaks)
//   npm run bench -- --plant-copy      the app's upload first copies the file into an ArrayBuffer (the heap check must miss)
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { standInEnv, testHookEnv } from '../scripts/build-env.mjs';
import { freePort, startServer } from '../scripts/server-process.mjs';
import { compressDist } from '../scripts/compress-dist.mjs';
import {
  measureBundles,
  measureReturning,
  measureWarmStart,
  measureLighthouse,
  measureScreens,
  measurePaging,
  measureUpload,
  measureLeaks,
  measureLongDuty,
  measurePhoto,
} from './measure.mjs';

/**
 * Taken ahead of the two builds, because the wall time worked out from it at the end has to cover
 * them as well as the measurements.
 */
const began = Date.now();
const OUT = 'bench/out';
/**
 * The port is fixed before anything is built, since the address made from it goes into the
 * environment of both builds and the server started later has to listen on the same one.
 */
const port = await freePort();
const base = `http://127.0.0.1:${port}/`;
const args = process.argv.slice(2);
/**
 * Arguments split by their leading dashes: "screens --plant-copy" gives the flag set one entry and
 * the section set one entry. A section name that matches no guard call below selects nothing.
 */
const flags = new Set(args.filter((a) => a.startsWith('--')));
const only = new Set(args.filter((a) => !a.startsWith('--')));
/**
 * An empty set of names means every section, so a run given flags alone still measures everything.
 */
const want = (name) => only.size === 0 || only.has(name);
/**
 * Any section name or flag makes the run partial. With --plant-copy alone all sections run, yet
 * the results file stays as it was and the wall time gets no verdict, so a deliberately spoiled
 * upload never lands in the recorded results.
 */
const full = only.size === 0 && flags.size === 0;

// both with the test hook (window.__dutyApp) the measurements drive the app through
const vite = (extra) =>
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--emptyOutDir', '--manifest', ...extra], {
    stdio: 'inherit',
    env: { ...process.env, ...standInEnv(base), ...testHookEnv },
  });

// Starts from an empty output directory, so the floor copied into the app's build by an earlier
// run cannot be served again; force keeps a first run, with no such directory, from failing.
rmSync(OUT, { recursive: true, force: true });
vite(['--outDir', `${OUT}/app`]);
// The output path is absolute because Vite resolves a relative outDir against the project root,
// which the floor's own config may set to another directory than the one this script runs in.
vite(['--config', 'bench/floor/vite.config.ts', '--outDir', path.resolve(`${OUT}/floor`)]);
/**
 * Exists only once the app is built with --manifest. Only the measurement of the returning
 * member's start takes it.
 */
const manifest = JSON.parse(readFileSync(`${OUT}/app/.vite/manifest.json`, 'utf8'));
// served as the stand-in serves every build: with .br/.gz beside the assets
compressDist(`${OUT}/app`);
// Has to come before the copy below, which takes the floor's directory as it stands, so that the
// compressed files travel with it.
compressDist(path.resolve(`${OUT}/floor`));
// the floor is served beside the app by the same server, so both load alike
cpSync(`${OUT}/floor`, `${OUT}/app/bench-floor`, { recursive: true });

/**
 * A fresh directory with a random suffix for each run, so no data from an earlier run reaches the
 * server; the finally block removes it.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'duty-bench-'));
/**
 * Started only after both builds, the compression and the copy, so its static directory is
 * complete from the first request. The floor is reached under bench-floor in that same directory.
 */
const server = await startServer({ port, quiet: true, env: { STATIC_DIR: `${OUT}/app`, DATA_DIR: dataDir, DEMO: '1', TEST_HOOKS: '1' } });

/**
 * Filled in the order the sections run, which is also the order of the printed table.
 */
const rows = [];
/**
 * The last argument decides the verdict: undefined leaves it blank for figures that are only
 * reported, a string is shown as it is, and true or false become met or missed. Undefined is
 * tested first, as it would otherwise fall through to missed.
 */
const row = (figure, value, floor, goal, ok) =>
  rows.push({ figure, value, floor: floor ?? '', goal: goal ?? '', verdict: ok === undefined ? '' : typeof ok === 'string' ? ok : ok ? 'met' : 'missed' });
/** Wall time of each section measured, in seconds. */
const took = [];
/**
 * Runs one section if it was asked for and keeps its failure to itself, so the later sections
 * still run. The calls are awaited one after another, which keeps sections from competing for the
 * processor while they measure.
 */
const guard = async (name, fn) => {
  if (!want(name)) return;
  const t0 = Date.now();
  try {
    await fn();
  } catch (e) {
    // Passing false makes a section that threw count as a missed goal instead of vanishing from
    // the table. Rows it added before throwing stay. Only the first line of the message is kept,
    // as a line break would split the Markdown row.
    row(`${name}: not measured`, String(/** @type {Error} */ (e)?.message ?? e).split('\n')[0], '', '', false);
  }
  // Reached after a failure too, so the time of a failed section is listed; a section not asked
  // for has returned before this.
  took.push(`${name} ${((Date.now() - t0) / 1000).toFixed(0)} s`);
};
/**
 * A kB here is 1024 bytes, matching the goals below: 81920 bytes prints as 80.0 kB and is exactly
 * the 80 * 1024 limit.
 */
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
/**
 * Expects a summary with median, min, max and n in milliseconds; the same shape without a unit
 * goes through the next helper.
 */
const ms = (s) => `${s.median.toFixed(1)} ms [${s.min.toFixed(1)}–${s.max.toFixed(1)}], n=${s.n}`;
const fixed = (s, d = 2) => `${s.median.toFixed(d)} [${s.min.toFixed(d)}–${s.max.toFixed(d)}], n=${s.n}`;

// Everything that uses the server sits inside this try, so the server and its data directory are
// cleaned up however the sections end.
try {
  await guard('size', async () => {
    const { app, floor } = await measureBundles(base);
    row('first start (login screen with the consent overlay): JS+CSS, raw', `${kb(app.raw)} (JS ${kb(app.jsRaw)}, CSS ${kb(app.cssRaw)})`, kb(floor.raw));
    row(
      'first start: JS+CSS, gzip -9',
      `${kb(app.gzip)} (JS ${kb(app.jsGzip)}, CSS ${kb(app.cssGzip)}) in ${app.files.length} files`,
      `${kb(floor.gzip)} in ${floor.files.length} files`,
      '≤ 80 kB',
      app.gzip <= 80 * 1024,
    );
    // The verdict uses the unrounded ratio, not the printed one: 1.804 shows as 1.80 and is still
    // missed against 1.8.
    const ratio = app.gzip / floor.gzip;
    row('first start / floor, gzip', ratio.toFixed(2), '1', '≤ 1.8', ratio <= 1.8);
    // A single file carrying the mark is enough for yes, and yes is the bad outcome, hence the
    // negation in the verdict. The two rows after this work alike.
    row('sanitiser (DOMPurify) on the first start', app.files.some((f) => f.purify) ? 'yes' : 'no', '', 'no', !app.files.some((f) => f.purify));
    row('Leaflet code or styles on the first start', app.files.some((f) => f.leaflet) ? 'yes' : 'no', '', 'no', !app.files.some((f) => f.leaflet));
    row(
      'component-kit icon font on the first start',
      app.files.some((f) => f.iconFont) ? 'yes' : 'no',
      floor.files.some((f) => f.iconFont) ? 'yes' : 'no',
      'no',
      !app.files.some((f) => f.iconFont),
    );
    row('files of the first start', app.files.map((f) => `${f.name} ${kb(f.gzip)}`).join(', '), floor.files.map((f) => f.name).join(', '));
  });
  // Two guard calls share the name start, so asking for it runs both, while a failure in one
  // leaves the other's rows intact. The list of times then holds two start entries.
  await guard('start', async () => {
    const r = await measureReturning(base, manifest);
    // Without coverage a count of zero foreign scripts would look like a met goal although nothing
    // was observed. Throwing here, before the first row, turns the whole section into one not
    // measured row.
    if (!r.coverageTaken) throw new Error("no coverage taken at home's data frame");
    // Leaves the unit off, as the median and its range share a single kB in the text.
    const k = (x) => (x / 1024).toFixed(1);
    row(
      `returning member's start, cache emptied: JS+CSS requested before home's data frame, gzip -9 (${r.runs} starts)`,
      `${k(r.gzip.median)} kB [${k(r.gzip.min)}–${k(r.gzip.max)}] (JS ${kb(r.jsGzip)}, CSS ${kb(r.cssGzip)}) in ${r.files} files; data frame at ${r.frameAt.median.toFixed(0)} ms`,
      '',
      '≤ 90 kB',
      r.gzip.median <= 90 * 1024,
    );
    row("files of the returning member's start before home's data frame (the last start)", r.names.map((f) => `${f.name} ${kb(f.gzip)}`).join(', '));
    // Judged over all starts, not by a median: one start in which another screen's script ran is
    // enough to miss the goal.
    row(
      "returning member's start: scripts of other screens run before home's data frame",
      `in ${r.otherRuns} of ${r.runs} starts${r.otherRan.length ? `: ${r.otherRan.join(', ')}` : ''} (${r.ran} scripts run in all)`,
      '',
      'in none',
      r.otherRuns === 0,
    );
  });
  await guard('start', async () => {
    const r = await measureWarmStart(base);
    // Reported without a verdict, since absolute times depend on the host; the judged figure is
    // the ratio to the floor two rows on.
    row(
      "returning member's start, warm service worker: navigation → home's data frame, the automatic login's wait taken out (4× CPU)",
      ms(r.start),
      ms(r.floor),
      '',
    );
    row("the automatic login's wait in those starts (its toast → the restart at home)", ms(r.wait), '', '');
    // Each round's app time is divided by the floor time of that round before the median is taken,
    // so a slow spell that hits both largely cancels. Rounds of 120/100, 300/200 and 150/150 give
    // 1.2, 1.5 and 1.0, median 1.2, whereas dividing the medians 150/150 would give 1.0.
    row(
      "returning member's start / the floor's start (navigation → its first screen painted), median of the rounds' ratios",
      fixed(r.ratio),
      '1',
      '≤ 1.5',
      r.ratio.median <= 1.5,
    );
  });
  await guard('lighthouse', async () => {
    for (const r of await measureLighthouse(base)) {
      // Pages whose name starts with home are held to the full score, so renaming them in the
      // measurement would quietly lower their goal to 98.
      const goal = r.name.startsWith('home') ? 100 : 98;
      row(
        `Lighthouse performance (mobile, navigation, storage and cache emptied first), ${r.name}`,
        `${r.median} [${r.min}–${r.max}], n=${r.n}`,
        '',
        `≥ ${goal}`,
        r.median >= goal,
      );
    }
  });
  await guard('screens', async () => {
    const r = await measureScreens(base);
    // Keyed by the kind of screen, the same keys that each leg carries in its floor field to say
    // which floor screen it is compared with.
    const floorName = { list: "floor's list", detail: "floor's detail", map: "floor's map" };
    const what = { list: '8 cards painted', detail: 'detail painted', map: 'its list of people and first tile painted' };
    for (const k of /** @type {const} */ (['list', 'detail', 'map'])) {
      row(`${floorName[k]} screen: tap → ${what[k]} (4× CPU), warm`, ms(r.floor[k]), '', '');
      row(`${floorName[k]} screen: the same, first in a session`, ms(r.floorFirst[k]), '', '');
    }
    // Two copies of the same floor should take equally long, so the distance of this ratio from 1
    // shows the noise of the run. The string verdict counts neither as met nor as missed: 1.12
    // prints control off but leaves the totals alone.
    row(
      "control: the floor's list in a second copy of the floor, in the same turns / the first copy (median of the rounds' ratios)",
      fixed(r.control.ratio),
      ms(r.control.twin),
      '0.9–1.1',
      // not a goal of the app: outside its band, this run's screen ratios are no better than its noise
      r.control.ratio.median >= 0.9 && r.control.ratio.median <= 1.1 ? 'control holds' : 'control off: ratios unreliable',
    );
    for (const leg of r.legs) {
      const name = floorName[leg.floor];
      row(
        `${leg.name}, warm: tap → data frame painted / ${name} (median of the rounds' ratios; app ${leg.warm.median.toFixed(1)} ms [${leg.warm.min.toFixed(1)}–${leg.warm.max.toFixed(1)}], server ${leg.warm.server.toFixed(1)} ms of it)`,
        fixed(leg.warmRatio),
        `${name} ${r.floor[leg.floor].median.toFixed(1)} ms`,
        '≤ 1.5',
        leg.warmRatio.median <= 1.5,
      );
      // The first opening is compared with the floor's first opening, not its warm one, so both
      // sides carry the cost of loading and running code for the first time.
      row(
        `${leg.name}, first in a session / ${name}'s first opening (median of the rounds' ratios; app ${leg.first.median.toFixed(1)} ms [${leg.first.min.toFixed(1)}–${leg.first.max.toFixed(1)}], server ${leg.first.server.toFixed(1)} ms of it)`,
        fixed(leg.firstRatio),
        `${name} ${r.floorFirst[leg.floor].median.toFixed(1)} ms`,
        '≤ 2',
        leg.firstRatio.median <= 2,
      );
    }
  });
  await guard('paging', async () => {
    const r = await measurePaging(base);
    const how = (x) => `4× CPU; answer ${x.server.toFixed(1)} ms of it`;
    row(`task centre append at pages ${r.earlyPages}: scrolled to the end of the list → the page's first card painted (${how(r.early)})`, ms(r.early), '', '');
    row(`the same at pages ${r.latePages}, in turns with the above (${how(r.late)})`, ms(r.late), '', '');
    // The ratio is a plain number here, not a summary with a median. At most 1.2 means an append
    // to the long list may cost a fifth more than one to the short list.
    row(`paging, append at pages ${r.latePages} / at pages ${r.earlyPages}`, r.ratio.toFixed(2), '', '≤ 1.2', r.ratio <= 1.2);
  });
  await guard('duty', async () => {
    const r = await measureLongDuty(base);
    // Gives the reader a lower bound for this host, against which the figures of the screens below
    // can be read; it is not judged.
    row(
      `a long duty: the least a second's new text costs on this host, a page of one line whose text node changes each second (4× CPU, ${r.oneLine.n} stretches of ${r.seconds} s)`,
      `${fixed(r.oneLine, 1)} ms/s`,
      '',
      '',
    );
    for (const s of r.screens) {
      row(
        `a long duty: the ${s.name} left open (4× CPU), main-thread work a second (${s.task.n} stretches of ${s.seconds} s; script ${s.script.median.toFixed(1)}, style ${s.style.median.toFixed(1)}, layout ${s.layout.median.toFixed(1)} ms/s of it)`,
        `${fixed(s.task, 1)} ms/s`,
        `floor's counting line ${s.floor.median.toFixed(1)} ms/s`,
        '≤ 3 ms/s',
        s.task.median <= 3,
      );
      row(
        `the same / the floor's screen with a line counting down each second, in turns (median of the stretches' ratios)`,
        fixed(s.ratio),
        '1',
        '',
        undefined,
      );
      // Both conditions must hold, and the second is exact: one element restyled in the 3 s trace
      // is about 0.3 a second and misses the goal.
      row(
        'the same: layouts a second, and layout objects each touched; elements restyled a second; timers of the page fired a second (a 3 s trace)',
        `${s.layouts.toFixed(1)} a second, ${s.objects.toFixed(1)} objects each; ${s.restyled.toFixed(1)} restyled; ${s.timers.toFixed(1)} timers a second`,
        '',
        '≤ 2 objects, none restyled',
        s.objects <= 2 && s.restyled === 0,
      );
    }
  });
  await guard('photo', async () => {
    // Both ways of shrinking the photo are measured in turn, each adding its own three rows.
    for (const offscreen of [true, false]) {
      const r = await measurePhoto(base, { offscreen });
      const how = offscreen ? 'shrunk in a worker' : 'without OffscreenCanvas (iOS before 16.4): drawn on the page in bands';
      row(
        `a 12-megapixel camera photo (4000×3000 JPEG, ${kb(r.original)}, EXIF turned) on the evidence screen, ${how} (4× CPU): the camera's ✓ → its tile painted`,
        ms(r.tile),
        '',
        '',
      );
      // Judged by the largest value, unlike most rows here: with longest tasks of 20, 30 and 60 ms
      // the median would pass, but the 60 ms one misses the goal.
      row(`the same: the longest task of the page's main thread from the ✓ to the tile`, ms(r.longest), '', '≤ 50 ms', r.longest.max <= 50);
      row(`the same: bytes sent per photo (the upload's body)`, `${kb(r.sent.median)} [${kb(r.sent.min)}–${kb(r.sent.max)}], n=${r.sent.n}`, '', '');
    }
  });
  await guard('upload', async () => {
    const r = await measureUpload(base, { plantCopy: flags.has('--plant-copy') });
    // Taken from what the measurement reports, so the rows are labelled by whether the copy was
    // really planted.
    const tag = r.planted ? ' (with the planted ArrayBuffer copy)' : '';
    row(`50 MB upload, app path${tag}`, `${fixed(r.app, 0)} MB/s`, '', '');
    row('50 MB upload, raw XMLHttpRequest', `${fixed(r.raw, 0)} MB/s`, '', '');
    // Higher is better here, so the comparison runs the other way from the time ratios: 45 MB/s
    // against a raw 50 gives 0.9 and just meets the goal.
    row(`upload throughput, app / raw, over ${r.ratio.n} alternating pairs`, fixed(r.ratio), '', '≥ 0.9', r.ratio.median >= 0.9);
    row(
      `50 MB upload${tag}: growth of JS heap + ArrayBuffer backing stores`,
      `${r.growth.both.toFixed(2)} MB (heap ${r.growth.heap.toFixed(2)}, backing ${r.growth.backing.toFixed(2)})`,
      '',
      '< 5 MB',
      r.growth.both < 5,
    );
    // Shows that the heap figure above can see a copy at all. If a planted copy of 50 MB did not
    // show up as at least 45, a small growth in the row before would prove nothing.
    row(
      'control: the same with a planted `await blob.arrayBuffer()` of the 50 MB file',
      `${r.control.both.toFixed(2)} MB (heap ${r.control.heap.toFixed(2)}, backing ${r.control.backing.toFixed(2)})`,
      '',
      '≥ 45 MB seen',
      r.control.both >= 45,
    );
  });
  await guard('leaks', async () => {
    const r = await measureLeaks(base);
    const n = r.times;
    // The ratio is the later size over the earlier one, so growth from 10.00 to 10.80 MB reads
    // 1.080 and stays within the 1.1 allowed.
    const mb = (x) => `${x.ratio.toFixed(3)} (${x.from.toFixed(2)} → ${x.to.toFixed(2)} MB)`;
    // from the 1st opening the usual engine's heap also holds the machine code V8 compiles while the screen's
    // functions warm up (bounded: with no machine code the heap stays flat); like paging, the leak goal is judged
    // with that warm-up out: with no machine code from the 1st opening, and on the usual engine once warm
    row(
      `task detail opened and closed ${n} times: whole JS heap (used size), ${n}th / 1st (V8's compiled code warming up included; not judged, see the two rows after)`,
      mb(r.heap),
      '',
      '',
    );
    row(
      `the same with V8 compiling no machine code (\`--no-opt --no-maglev --no-sparkplug\`): whole JS heap, ${n}th / 1st`,
      mb(r.heapNoJit),
      '',
      '≤ 1.1',
      r.heapNoJit.ratio <= 1.1,
    );
    // The baseline moves to the nth opening, so whatever was compiled or cached during the first n
    // is already in it and only continued growth raises the ratio.
    row(`the same, ${n} more openings after those ${n}: whole JS heap, ${2 * n}th / ${n}th`, mb(r.heapWarm), '', '≤ 1.1', r.heapWarm.ratio <= 1.1);
    // Formatted apart from the heap rows because these are counts of nodes, not megabytes.
    row(`the same: DOM nodes, ${n}th / 1st`, `${r.nodes.ratio.toFixed(3)} (${r.nodes.from} → ${r.nodes.to})`, '', '≤ 1.1', r.nodes.ratio <= 1.1);
    row(`the same: JS heap of the page's own values (no compiled code; heap snapshots in a run of their own), ${n}th / 1st`, mb(r.objects), '', '');
    row('timers of closed screens still firing', String(r.strayTimers), '', '0', r.strayTimers === 0);
  });
} finally {
  // The server is stopped and awaited before its data directory goes, so it is not writing there
  // while the files are deleted.
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const wall = (Date.now() - began) / 60000;
// Added after every section has finished, since the list of section times is read at this point.
// Partial runs show the time without a goal, as a shorter run would meet it trivially.
row(`wall time of this run, the builds included (${took.join(', ')})`, `${wall.toFixed(1)} min`, '', full ? '≤ 60 min' : '', full ? wall <= 60 : undefined);

/**
 * Node can return an empty list of processors on some systems, hence the optional access and the
 * fallback text.
 */
const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
/**
 * The version only labels the results, so a missing or failing chromium command falls back to the
 * bare name instead of losing the run's figures. Its error output is dropped and the last line
 * kept, in case other lines are printed ahead of the version.
 */
const chromium = (() => {
  try {
    return execFileSync('chromium', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()
      .split('\n')
      .at(-1);
  } catch {
    return 'chromium';
  }
})();
/**
 * The averages over 1, 5 and 15 minutes, read after the sections, so they include the load the
 * bench itself caused.
 */
const load = os
  .loadavg()
  .map((n) => n.toFixed(1))
  .join(' ');
const header = `Host: ${os.hostname()}, ${os.cpus().length} × ${cpu}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.type()} ${os.release()}, Node ${process.version}, ${chromium}; load average at the end ${load}\nDate: ${new Date().toISOString()}`;
const table = [
  '| figure | value: median [range], n runs | floor | goal | verdict |',
  '| --- | --- | --- | --- | --- |',
  ...rows.map((r) => `| ${r.figure} | ${r.value} | ${r.floor} | ${r.goal} | ${r.verdict} |`),
].join('\n');
/**
 * Counts exact verdicts, so blank ones and the text of the control row fall in neither total,
 * while sections that threw count as missed.
 */
const missed = rows.filter((r) => r.verdict === 'missed').length;
const met = rows.filter((r) => r.verdict === 'met').length;
// Printed for every run, partial ones included; missed goals are only counted here and do not
// change the exit status.
console.log(`\n${header}\n\n${table}\n\ngoals met ${met}, missed ${missed}\n`);
if (full) {
  mkdirSync('bench', { recursive: true });
  // Replaces the previous results as a whole. The explanation below the table is fixed text, so
  // numbers in it such as page 96 or openings 60 to 120 do not follow the measurements and have to
  // be changed by hand along with them.
  writeFileSync(
    'bench/RESULTS.md',
    `# Benchmark results\n\nProduced by \`npm run bench\` (bench/run.mjs); every figure comes from the same run. Goals met ${met}, missed ${missed}.\n\n${header}\n\n${table}\n\n` +
      "The floor is a Vue 3 + Vant app (login form; a list screen that fetches 8 tasks and shows cards with a tag, a picture and a footer; a detail screen; a map screen with Leaflet on the app's tiles, a mark and a list row for each person the nearby search answers with) built by the app's own Vite configuration and served by the same server. " +
      'Sizes are the scripts and style sheets Chromium loads, compressed with gzip -9. ' +
      "Screen times run from the click to the presentation of the frame that first painted the screen's data (Element Timing on the data element; on a map screen its first tile too), the server's answer included, each opening against the floor's screen of its kind (list, detail or map) at 4× CPU throttling. Warm: app, floor and a second copy of the floor (the control) take turns in one browser run, which of them goes first turning with each round, the first round discarded. First in a session: each round a fresh browser session of the app logs in, shows home's data and walks every opening once, each the first of its screen in that session (what home warms, and what an earlier opening of the walk loaded, is there as it is for a member), in turns with a fresh session of the floor, whose list, detail and map are its first openings. Each ratio is the median of the rounds' own ratios. " +
      'Paging appends as a member makes them: the task centre is scrolled near the end of its list outside the timed window, then to the end, which is bottom reached; the time runs to the presentation of the frame that first painted a card of the new page, the answer (served at once by the bench) included; a short list and one grown to page 96 take turns in two browsers. ' +
      "Leaks: the usual engine's whole heap includes the machine code V8 compiles as functions warm up over the first openings (with V8 compiling none it stays flat), so the heap is judged twice: with no machine code from the 1st opening, and with the usual engine over openings 60 to 120. " +
      'Lighthouse 12.2.3 runs with its mobile preset, performance category only, as a navigation for every page.\n',
  );
}
