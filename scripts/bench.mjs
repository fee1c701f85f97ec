// `npm run bench`: what the app costs, each figure next to a baseline measured in the same run.
//
// The production build and the static baseline pages (scripts/bench/baselines.mjs) are served by
// one server; every run is a fresh browser context; app and baseline runs alternate in pairs
// (the order flips every pair); each figure is the median of its runs and each ratio the median
// of the ratios within the pairs, which ran side by side under the same load. Main-thread time comes
// from a Chrome trace (tasks, script including the render microtasks, style/layout/paint); CPU
// throttling is CDP Emulation.setCPUThrottlingRate; heap, DOM nodes and listeners are read after
// HeapProfiler.collectGarbage from Runtime.getHeapUsage and Memory.getDOMCounters.
//
// BENCH_PAIRS (15) pairs for the start-up figures, BENCH_TRACE_PAIRS (5) for the traced ones,
// BENCH_PULSE_SECONDS (4) seconds per connected trace, BENCH_CYCLES (200) switch cycles;
// BENCH_ONLY=startup,signedin,traced,connected,memory runs only those groups, and BENCH_DETAIL=1
// prints the main thread's busiest trace events per connected run.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startConfigService } from '../dev/config-service-lib.mjs';
import { writeBaselines } from './bench/baselines.mjs';
import {
  connectedContext,
  marksOf,
  median,
  PHONE_SCREEN,
  probeScript,
  signedInContext,
} from './bench/runs.mjs';
import {
  busyTime,
  markTime,
  pageMainThread,
  TRACE_CATEGORIES,
  traceEvents,
} from './bench/trace.mjs';
import { buildApp, serveDirectory } from './built-app.mjs';
import { findChromium } from './chromium.mjs';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 15);
const TRACE_PAIRS = Number(process.env.BENCH_TRACE_PAIRS ?? 5);
const PULSE_SECONDS = Number(process.env.BENCH_PULSE_SECONDS ?? 4);
const CYCLES = Number(process.env.BENCH_CYCLES ?? 200);
const THROTTLE = 4;
const PHONE = '+79990000000';

const service = await startConfigService({ port: 0, host: '127.0.0.1', log: () => {} });
const outDir = await buildApp('nimbrax-bench-dist', service.url);
const server = await serveDirectory(outDir);
const origin = `http://127.0.0.1:${server.address().port}/`;
const appUrl = origin;
const limitLoginUrl = `${origin}limit-login.html`;
const staticConnectedUrl = `${origin}static-connected.html`;
service.allowOrigin(new URL(appUrl).origin);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH.');
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});

// ---- helpers --------------------------------------------------------------------------------

/** Runs `app` and `baseline` `pairs` times, alternating which goes first; medians of each field. */
async function pairs(count, app, baseline) {
  const a = [];
  const b = [];
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      a.push(await app());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await app());
    }
  }
  const medians = (runs) =>
    Object.fromEntries(Object.keys(runs[0]).map((k) => [k, median(runs.map((r) => r[k]))]));
  // The two runs of a pair ran next to each other, under the same load: the ratio is taken
  // within each pair, and the figure is the median of those ratios.
  const ratios = (appKey, baselineKey = appKey) =>
    a.map((run, i) => run[appKey] / b[i][baselineKey]);
  const ratio = (appKey, baselineKey = appKey) => median(ratios(appKey, baselineKey));
  return { app: medians(a), baseline: medians(b), appRuns: a, ratio, ratios };
}

/** A fresh page at the phone's screen; `saved` makes a context with saved state instead. */
async function freshPage({ throttle = 1, saved, probe = true } = {}) {
  const context = saved ? await saved(browser, appUrl) : await browser.newContext(PHONE_SCREEN);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (probe) await page.addInitScript(probeScript);
  return { context, page, cdp };
}

const fcpOf = (page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 200; i++) {
      const entry = performance.getEntriesByName('first-contentful-paint')[0];
      if (entry) return entry.startTime;
      await new Promise((r) => setTimeout(r, 20));
    }
    return Number.NaN;
  });

// ---- start-up -------------------------------------------------------------------------------

async function appStart(throttle) {
  const { context, page, cdp } = await freshPage({ throttle });
  await page.goto(appUrl);
  const marks = await marksOf(cdp, ['phone', 'live']);
  const fcp = await fcpOf(page);
  await context.close();
  return { fcp, phone: marks.phone, live: marks.live };
}

async function limitStart(throttle) {
  const { context, page, cdp } = await freshPage({ throttle });
  await page.goto(limitLoginUrl);
  const marks = await marksOf(cdp, ['phone']);
  const fcp = await fcpOf(page);
  await context.close();
  return { fcp, phone: marks.phone, live: fcp };
}

async function signedInStart() {
  const { context, page, cdp } = await freshPage({ throttle: THROTTLE, saved: signedInContext });
  await page.goto(appUrl);
  const marks = await marksOf(cdp, ['status']);
  const fcp = await fcpOf(page);
  await context.close();
  return {
    status: marks.status,
    loginFirst: marks.heading !== undefined && marks.heading < marks.status ? 1 : 0,
    loginStood: marks.heading !== undefined ? marks.status - marks.heading : 0,
    fcp,
  };
}

/** A start with a connection left up: until the status line reads "АКТИВНО" beside its clock. */
async function connectedStart() {
  const { context, page, cdp } = await freshPage({ throttle: THROTTLE, saved: connectedContext });
  await page.goto(appUrl);
  const marks = await marksOf(cdp, ['active']);
  const fcp = await fcpOf(page);
  await context.close();
  return { active: marks.active, fcp };
}

/** The first contentful paint of a static page, at 4x. */
async function staticPaint(url) {
  const { context, page } = await freshPage({ throttle: THROTTLE, probe: false });
  await page.goto(url);
  const fcp = await fcpOf(page);
  await context.close();
  return { fcp };
}

/** Main-thread time from navigation to the first contentful paint, unthrottled, from a trace. */
async function tracedStart(url) {
  const { context, page } = await freshPage();
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(url);
  await fcpOf(page);
  await page.waitForTimeout(100);
  const events = traceEvents(await browser.stopTracing());
  await context.close();
  const thread = pageMainThread(events, url);
  const from = markTime(events, thread, 'navigationStart');
  const to = markTime(events, thread, 'firstContentfulPaint');
  if (thread === undefined || from === undefined || to === undefined) {
    return { busy: Number.NaN, script: Number.NaN, render: Number.NaN };
  }
  return busyTime(events, thread, from, to);
}

// ---- connected ------------------------------------------------------------------------------

async function connectApp(page) {
  await page.getByRole('textbox').fill(PHONE);
  await page.getByRole('button', { name: 'ВОЙТИ' }).tap();
  await page.getByTestId('power-button').tap();
  await page.getByTestId('clock').waitFor();
}

/** Counts mutation records in the document and every shadow root, from now on. */
function watchMutations() {
  const w = window;
  w.__mutations = 0;
  const observer = new MutationObserver((records) => {
    w.__mutations += records.length;
  });
  const observeAll = (root) => {
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) observeAll(el.shadowRoot);
  };
  observeAll(document);
}

const clockText = (page) =>
  page.evaluate(() => {
    const deep = (root) => {
      const hit = root.querySelector('[data-testid=clock]');
      if (hit) return hit;
      for (const el of root.querySelectorAll('*')) {
        const inner = el.shadowRoot && deep(el.shadowRoot);
        if (inner) return inner;
      }
      return null;
    };
    return deep(document)?.textContent.trim() ?? '';
  });
const secondsOf = (text) => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

/** Main-thread time per second and mutation records per tick while connected. */
async function connectedCost(url, connect) {
  const { context, page } = await freshPage({ probe: false });
  await page.goto(url);
  await connect(page);
  await page.waitForTimeout(1000);
  await page.evaluate(watchMutations);
  const before = secondsOf(await clockText(page));
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const started = Date.now();
  await page.waitForTimeout(PULSE_SECONDS * 1000);
  const events = traceEvents(await browser.stopTracing());
  const elapsed = (Date.now() - started) / 1000;
  const ticks = secondsOf(await clockText(page)) - before;
  const mutations = await page.evaluate(() => window.__mutations);
  await context.close();
  const thread = pageMainThread(events, url);
  const mains = events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X');
  const from = Math.min(...mains.map((e) => e.ts));
  const to = Math.max(...mains.map((e) => e.ts + (e.dur ?? 0)));
  const window_ = (to - from) / 1e6 || elapsed;
  const t = busyTime(events, thread, from, to);
  if (process.env.BENCH_DETAIL) {
    const byName = {};
    for (const e of mains) byName[e.name] = (byName[e.name] ?? 0) + (e.dur ?? 0) / 1000 / window_;
    const top = Object.entries(byName)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([name, perSecond]) => `${name} ${perSecond.toFixed(2)}`);
    console.log(`${url} ms/s: ${top.join(', ')}`);
  }
  return {
    busy: t.busy / window_,
    script: t.script / window_,
    render: t.render / window_,
    mutationsPerTick: ticks > 0 ? mutations / ticks : Number.NaN,
  };
}

// ---- memory ---------------------------------------------------------------------------------

async function memory(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

const growth = (a, b) => ({
  heap: (b.heap - a.heap) / 1024,
  nodes: b.nodes - a.nodes,
  listeners: b.listeners - a.listeners,
});

/** One simulated hour connected under the page clock: growth over its second half. */
async function hourConnected(url, connect) {
  const { context, page, cdp } = await freshPage({ probe: false });
  await cdp.send('HeapProfiler.enable');
  await page.clock.install();
  await page.goto(url);
  await connect(page);
  const half = async () => {
    for (let minute = 0; minute < 30; minute++) await page.clock.runFor(60_000);
  };
  await half();
  const mid = await memory(cdp);
  await half();
  const end = await memory(cdp);
  const clock = await clockText(page);
  await context.close();
  return { ...growth(mid, end), clock };
}

/** `CYCLES` connect/disconnect cycles: growth over the second half of them. */
async function switchCycles(url, connect, waitStatus) {
  const { context, page, cdp } = await freshPage({ probe: false });
  await cdp.send('HeapProfiler.enable');
  await page.clock.install();
  await page.goto(url);
  await connect(page);
  const button = page.getByTestId('power-button');
  const cycle = async () => {
    await button.tap();
    await waitStatus(page, 'ОТКЛЮЧЕНО');
    await button.tap();
    await waitStatus(page, 'АКТИВНО');
  };
  for (let i = 0; i < CYCLES / 2; i++) await cycle();
  const mid = await memory(cdp);
  for (let i = 0; i < CYCLES / 2; i++) await cycle();
  const end = await memory(cdp);
  await context.close();
  return growth(mid, end);
}

async function appStatus(page, text) {
  for (let i = 0; i < 200; i++) {
    if ((await page.getByTestId('status-text').textContent())?.trim() === text) return;
    await page.clock.runFor(50);
  }
  throw new Error(`status never became ${text}`);
}

async function staticStatus(page, text) {
  await page.getByTestId('status-text').filter({ hasText: text }).waitFor();
}

// ---- bytes ----------------------------------------------------------------------------------

function bytesOf(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const body = readFileSync(join(outDir, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The JS and CSS that an HTML page in outDir loads before anything is asked for later. */
function firstPictureFiles(htmlFile) {
  const html = readFileSync(join(outDir, htmlFile), 'utf8');
  const js = [];
  const css = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const src = /(?:src|href)="\.?\/?([^"]+)"/.exec(tag)?.[1];
    if (src === undefined) continue;
    if (/\.js$/.test(src) && (tag.startsWith('<script') || /modulepreload/.test(tag))) js.push(src);
    if (/\.css$/.test(src) && /stylesheet/.test(tag)) css.push(src);
  }
  return { js, css, html: [htmlFile] };
}

function sizes() {
  const all = readdirSync(join(outDir, 'assets')).map((n) => `assets/${n}`);
  const app = firstPictureFiles('index.html');
  const limit = firstPictureFiles('limit-login.html');
  return {
    firstJs: bytesOf(app.js),
    firstCss: bytesOf(app.css),
    html: bytesOf(app.html),
    allJs: bytesOf(all.filter((f) => f.endsWith('.js'))),
    allCss: bytesOf(all.filter((f) => f.endsWith('.css'))),
    limitHtml: bytesOf(limit.html),
    limitCss: bytesOf(limit.css),
  };
}

// ---- the run --------------------------------------------------------------------------------

await writeBaselines(browser, appUrl, outDir, connectApp);
const connectStatic = async (page) => {
  await page.getByTestId('clock').waitFor();
};

// BENCH_ONLY=startup,signedin,traced,connected,memory limits the run to those groups.
const ONLY = process.env.BENCH_ONLY?.split(',');
const runs = (group) => ONLY === undefined || ONLY.includes(group);

const throttled = runs('startup')
  ? await pairs(
      PAIRS,
      () => appStart(THROTTLE),
      () => limitStart(THROTTLE),
    )
  : undefined;
const unthrottled = runs('startup')
  ? await pairs(
      PAIRS,
      () => appStart(1),
      () => limitStart(1),
    )
  : undefined;
const signedIn = runs('signedin')
  ? await pairs(PAIRS, signedInStart, () => limitStart(THROTTLE))
  : undefined;
const connectedStarts = runs('signedin')
  ? await pairs(PAIRS, connectedStart, () => staticPaint(staticConnectedUrl))
  : undefined;
const traced = runs('traced')
  ? await pairs(
      TRACE_PAIRS,
      () => tracedStart(appUrl),
      () => tracedStart(limitLoginUrl),
    )
  : undefined;
const connected = runs('connected')
  ? await pairs(
      TRACE_PAIRS,
      () => connectedCost(appUrl, connectApp),
      () => connectedCost(staticConnectedUrl, connectStatic),
    )
  : undefined;
const hour = runs('memory')
  ? {
      app: await hourConnected(appUrl, connectApp),
      baseline: await hourConnected(staticConnectedUrl, connectStatic),
    }
  : undefined;
const cycles = runs('memory')
  ? {
      app: await switchCycles(appUrl, connectApp, appStatus),
      baseline: await switchCycles(staticConnectedUrl, connectStatic, staticStatus),
    }
  : undefined;
const bytes = sizes();

// ---- the table ------------------------------------------------------------------------------

const ms = (n) => `${n.toFixed(1)} ms`;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = (a, b) => (b > 0 && Number.isFinite(a / b) ? (a / b).toFixed(2) : '—');
const fixed = (r) => (Number.isFinite(r) ? r.toFixed(2) : '—');
const rows = [];
const row = (figure, app, baseline, r) => rows.push(`| ${figure} | ${app} | ${baseline} | ${r} |`);

if (throttled && unthrottled) {
  row(
    'first contentful paint, login view, 4x CPU',
    ms(throttled.app.fcp),
    `${ms(throttled.baseline.fcp)} (limit page)`,
    fixed(throttled.ratio('fcp')),
  );
  row(
    'first contentful paint, login view, unthrottled',
    ms(unthrottled.app.fcp),
    `${ms(unthrottled.baseline.fcp)} (limit page)`,
    fixed(unthrottled.ratio('fcp')),
  );
  row(
    'phone field painted, 4x CPU',
    ms(throttled.app.phone),
    `${ms(throttled.baseline.phone)} (limit page)`,
    fixed(throttled.ratio('phone')),
  );
  row(
    'phone field accepts input (screen state live), 4x CPU',
    ms(throttled.app.live),
    `${ms(throttled.baseline.fcp)} (limit page's first paint)`,
    fixed(throttled.ratio('live', 'fcp')),
  );
}
if (signedIn) {
  const loginFirst = signedIn.appRuns.reduce((n, r) => n + r.loginFirst, 0);
  row(
    'control view status painted from a stored configuration, 4x CPU',
    `${ms(signedIn.app.status)} (login view first in ${loginFirst}/${PAIRS}, stands ${ms(signedIn.app.loginStood)})`,
    `${ms(signedIn.baseline.fcp)} (limit page's first paint)`,
    fixed(signedIn.ratio('status', 'fcp')),
  );
}
if (connectedStarts) {
  row(
    'control view "АКТИВНО" with its clock from a stored connection (tunnel up), 4x CPU',
    ms(connectedStarts.app.active),
    `${ms(connectedStarts.baseline.fcp)} (static connected page's first paint)`,
    fixed(connectedStarts.ratio('active', 'fcp')),
  );
}
if (traced) {
  row(
    'main thread busy before the first paint, unthrottled',
    `${ms(traced.app.busy)} (script ${traced.app.script.toFixed(1)}, render ${traced.app.render.toFixed(1)})`,
    `${ms(traced.baseline.busy)} (script ${traced.baseline.script.toFixed(1)}, render ${traced.baseline.render.toFixed(1)})`,
    fixed(traced.ratio('busy')),
  );
}
if (connected) {
  row(
    'main-thread time per second while connected',
    `${connected.app.busy.toFixed(2)} ms/s (script ${connected.app.script.toFixed(2)}, render ${connected.app.render.toFixed(2)})`,
    `${connected.baseline.busy.toFixed(2)} ms/s (script ${connected.baseline.script.toFixed(2)}, render ${connected.baseline.render.toFixed(2)}; CSS pulse + 1 s text)`,
    fixed(connected.ratio('busy')),
  );
  row(
    'DOM mutation records per clock tick (shadow roots included)',
    connected.app.mutationsPerTick.toFixed(2),
    connected.baseline.mutationsPerTick.toFixed(2),
    fixed(connected.ratio('mutationsPerTick')),
  );
}
if (hour && cycles) {
  const mem = (g) => `${g.heap.toFixed(1)} KiB, ${g.nodes} nodes, ${g.listeners} listeners`;
  row(
    `growth over the second half of one simulated hour connected (clock ${hour.app.clock}), after GC`,
    mem(hour.app),
    mem(hour.baseline),
    '—',
  );
  row(
    `growth over the second ${CYCLES / 2} of ${CYCLES} connect/disconnect cycles, after GC`,
    mem(cycles.app),
    mem(cycles.baseline),
    ratio(cycles.app.heap, cycles.baseline.heap),
  );
}
row(
  'JS of the first picture, raw / gzip',
  `${kib(bytes.firstJs.raw)} / ${kib(bytes.firstJs.gzip)}`,
  '0 (limit page)',
  '—',
);
row(
  'JS+CSS+HTML of the first picture, gzip',
  kib(bytes.firstJs.gzip + bytes.firstCss.gzip + bytes.html.gzip),
  `${kib(bytes.limitHtml.gzip + bytes.limitCss.gzip)} (limit page)`,
  ratio(
    bytes.firstJs.gzip + bytes.firstCss.gzip + bytes.html.gzip,
    bytes.limitHtml.gzip + bytes.limitCss.gzip,
  ),
);
row(
  'JS + CSS of everything, raw / gzip',
  `${kib(bytes.allJs.raw + bytes.allCss.raw)} / ${kib(bytes.allJs.gzip + bytes.allCss.gzip)}`,
  '—',
  '—',
);

// ---- the goals ------------------------------------------------------------------------------

/** The lower and upper quartile of the finite values. */
function quartiles(values) {
  const sorted = values.filter(Number.isFinite).sort((x, y) => x - y);
  const at = (q) => {
    if (sorted.length === 0) return Number.NaN;
    const i = (sorted.length - 1) * q;
    const lo = Math.floor(i);
    return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (i - lo);
  };
  return [at(0.25), at(0.75)];
}

const goals = [];
const goal = (figure, app, limit, values, most) => {
  const r = median(values);
  const [low, high] = quartiles(values);
  const spread = `${fixed(low)}–${fixed(high)}`;
  const met = Number.isFinite(r) ? (r <= most ? 'met' : 'not met') : '—';
  goals.push(
    `| ${figure} | ${app} | ${limit} | ${fixed(r)} (${spread}) | ≤ ${most.toFixed(1)} | ${met} |`,
  );
};
if (throttled) {
  for (const [figure, field] of [
    ['first contentful paint of the login view, 4x', 'fcp'],
    ['phone field painted, 4x', 'phone'],
  ]) {
    const { app, baseline } = throttled;
    goal(figure, ms(app[field]), ms(baseline[field]), throttled.ratios(field), 1.0);
  }
}
if (signedIn) {
  // Within each start: the frame that shows the control view's status line against that
  // start's own first contentful paint.
  goal(
    "a returning user: control view status painted vs that start's own first paint, 4x",
    ms(signedIn.app.status),
    `${ms(signedIn.app.fcp)} (own first paint)`,
    signedIn.appRuns.map((run) => run.status / run.fcp),
    1.6,
  );
}

console.log(
  `Chromium ${browser.version()}; medians of ${PAIRS} interleaved pairs, ratio = median of the per-pair ratios (${TRACE_PAIRS} for traced figures, ${PULSE_SECONDS} s each); fresh context per run\n`,
);
console.log('| figure | app | baseline | ratio |');
console.log('|---|---|---|---|');
for (const line of rows) console.log(line);
if (goals.length > 0) {
  console.log(
    '\nGoals: ratio = median of the per-pair ratios (per-run for the returning user), with their quartiles\n',
  );
  console.log('| figure | app | limit | ratio (quartiles) | goal | |');
  console.log('|---|---|---|---|---|---|');
  for (const line of goals) console.log(line);
}

await browser.close();
server.close();
await service.close();
