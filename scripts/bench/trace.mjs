// Reading a Chrome trace: the page's main thread, and how long it was busy, running script and
// rendering within a window. Nested events are counted once (the union of their intervals).

/** Trace categories that carry the main thread's tasks, script, rendering and paint marks. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'v8.run',
  'V8.Execute',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'v8.callFunction',
]);
const RENDER = new Set([
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Layout',
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'Commit',
  'IntersectionObserverController::computeIntersections',
]);

/** The trace's events, from the buffer that `browser.stopTracing()` gives. */
export function traceEvents(buffer) {
  const parsed = JSON.parse(buffer.toString('utf8'));
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * The renderer main thread that drew `urlPrefix`: the thread that parsed its HTML, else the
 * renderer process the browser lists for a frame of that URL, else the busiest renderer thread.
 */
export function pageMainThread(events, urlPrefix) {
  const parse = events.find(
    (e) => e.name === 'ParseHTML' && e.args?.beginData?.url?.startsWith(urlPrefix),
  );
  if (parse) return { pid: parse.pid, tid: parse.tid };
  const mains = events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frame = started?.args?.data?.frames?.find((f) => f.url?.startsWith(urlPrefix));
  const inProcess = mains.filter((m) => frame === undefined || m.pid === frame.processId);
  let best;
  let bestBusy = -1;
  for (const m of inProcess.length > 0 ? inProcess : mains) {
    const busy = busyTime(events, { pid: m.pid, tid: m.tid }).busy;
    if (busy > bestBusy) {
      best = { pid: m.pid, tid: m.tid };
      bestBusy = busy;
    }
  }
  return best;
}

/** Total length in ms of the union of [start, end) intervals (in µs). */
function unionMs(intervals) {
  const sorted = intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [s, e] of sorted) {
    if (e <= end) continue;
    total += e - Math.max(s, end);
    end = e;
  }
  return total / 1000;
}

/** Complete ('X') events on `thread` whose names are in `names`, clipped to [from, to] (µs). */
function clipped(events, thread, names, from, to) {
  const out = [];
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== thread.pid || e.tid !== thread.tid || !names.has(e.name))
      continue;
    const s = Math.max(e.ts, from);
    const end = Math.min(e.ts + (e.dur ?? 0), to);
    if (end > s) out.push([s, end]);
  }
  return out;
}

/** Busy, script and render time in ms on `thread` between `from` and `to` (µs, trace clock). */
export function busyTime(
  events,
  thread,
  from = Number.NEGATIVE_INFINITY,
  to = Number.POSITIVE_INFINITY,
) {
  return {
    busy: unionMs(clipped(events, thread, TASKS, from, to)),
    script: unionMs(clipped(events, thread, SCRIPT, from, to)),
    render: unionMs(clipped(events, thread, RENDER, from, to)),
  };
}

/** Trace-clock time (µs) of the first event named `name` on the thread's process, or undefined. */
export function markTime(events, thread, name) {
  const hit = events.find((e) => e.name === name && e.pid === thread.pid);
  return hit?.ts;
}
