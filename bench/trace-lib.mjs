// What a stretch of a page left alone costs its renderer's main thread, from Chromium's timeline:
// self time of each event a second, its tasks by where they were posted, what its frames invalidated.
import { median } from './measure.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  ...(process.env.TRACE_MORE ? ['cc', 'blink', 'benchmark', 'renderer.scheduler'] : []),
].join(',');

/** `ms` of the page left alone under Chromium's timeline, its events. */
export async function trace(cdp, ms) {
  const events = [];
  const take = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', take);
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  const t0 = Date.now();
  await sleep(ms);
  const secs = (Date.now() - t0) / 1000;
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', take);
  return { events, secs };
}

/** Self time a second of each event name on the renderer's main thread, and what the timeline says of its frames. */
export function analyse(events, secs) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  const spans = onMain.filter((e) => e.ph === 'X' && e.dur != null).sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  const add = (name, us) => self.set(name, (self.get(name) ?? 0) + us);
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) add(parent.name, -Math.min(e.dur, parent.ts + parent.dur - e.ts));
    add(e.name, e.dur);
    stack.push(e);
  }
  const top = spans.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const busy = top.reduce((n, e) => n + e.dur, 0);
  // the main thread's own CPU time in its outermost tasks: what a loaded host's descheduling leaves out
  const outer = [];
  for (const e of top) if (!outer.length || e.ts >= outer[outer.length - 1].ts + outer[outer.length - 1].dur) outer.push(e);
  const cpu = outer.reduce((n, e) => n + (e.tdur ?? 0), 0);
  const layouts = spans.filter((e) => e.name === 'Layout');
  const restyled = spans.filter((e) => e.name === 'UpdateLayoutTree').reduce((n, e) => n + (Number(e.args?.elementCount) || 0), 0);
  const objects = layouts.map((e) => Number(e.args?.beginData?.dirtyObjects) || 0);
  const count = (pred, key) => {
    const m = new Map();
    for (const e of onMain.filter(pred)) m.set(key(e), (m.get(key(e)) ?? 0) + 1);
    return [...m].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${(n / secs).toFixed(1)}/s ${k}`);
  };
  const d = (e) => e.args?.data ?? {};
  return {
    busy: busy / 1000 / secs,
    cpu: cpu / 1000 / secs,
    self: [...self]
      .map(([name, us]) => [name, us / 1000 / secs])
      .filter(([, v]) => v >= 0.05)
      .sort((a, b) => b[1] - a[1]),
    layouts: layouts.length / secs,
    restyled: restyled / secs,
    objects: objects.length ? median(objects) : 0,
    layoutRoots: layouts.map((e) => e.args?.endData?.layoutRoots?.length ?? e.args?.endData?.rootNode ?? '').slice(0, 3),
    invalidations: count(
      (e) => /InvalidationTracking$/.test(e.name),
      (e) =>
        `${e.name.replace('InvalidationTracking', '')} ${d(e).nodeName ?? ''} ${d(e).reason ?? d(e).changedAttribute ?? d(e).changedClass ?? d(e).changedId ?? ''}`,
    ),
    paints: count(
      (e) => e.name === 'Paint' && e.ph === 'X',
      (e) => `Paint layer ${d(e).layerId ?? '?'} node ${d(e).nodeId ?? '?'} clip ${JSON.stringify(d(e).clip ?? [])}`,
    ),
    timers: count(
      (e) => e.name === 'TimerFire' || e.name === 'FireAnimationFrame',
      (e) => `${e.name} ${d(e).timerId ?? d(e).id ?? ''}`,
    ),
    tasks: count(
      (e) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && e.ph === 'X',
      (e) => `${e.name} ${e.args?.src_func ?? e.args?.data?.src_func ?? ''} ${e.args?.src_file ?? ''}`,
    ),
    animations: count(
      (e) => e.name === 'Animation' || e.name === 'Animation::Play',
      (e) => `${e.name} ${d(e).name ?? ''}`,
    ),
  };
}
