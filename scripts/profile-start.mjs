// `node scripts/profile-start.mjs [signedin|connected|signedout] [<runs>] [<revision>]`: where
// the main thread's time goes between a start's first contentful paint and the moment it is
// there for the user, piece by piece, at 4x CPU.
//
// The production build (of the working tree, or of a git revision from a temporary worktree),
// with source maps, is served as `npm run bench` serves it; each run is a fresh context (a
// returning user's, as the bench makes it, for `signedin` and `connected`) with the bench's
// probe, a CPU profile (Profiler, 100 µs samples) and a Chrome trace taken at once.
// A sample's time goes to the source module of the function it is in (through the source maps),
// grouped into the pieces below; what no script ran in is the browser's own work, split as the
// trace names it (style, layout and paint; parsing and compiling; the rest), or idle. Lit's
// time is split into its modules' evaluation (the app chunk's top level on the stack) and the
// rest (its renders, hydration apart). Named functions give the inclusive time of the state
// query and of the take-over's steps. Medians over the runs (6 by default), in ms.
// PROFILE_DETAIL=1 also lists, marked "?", what "other script" and the browser's other work were.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildOf, revisionSources } from './bench/builds.mjs';
import {
  connectedContext,
  marksOf,
  median,
  PHONE_SCREEN,
  probeScript,
  signedInContext,
} from './bench/runs.mjs';
import { TRACE_CATEGORIES, traceEvents } from './bench/trace.mjs';
import { serveDirectory } from './built-app.mjs';
import { findChromium } from './chromium.mjs';

const START = process.argv[2] ?? 'signedin';
const RUNS = Number(process.argv[3] ?? 6);
const REVISION = process.argv[4];
const STARTS = {
  signedin: { context: signedInContext, mark: 'status' },
  connected: { context: connectedContext, mark: 'active' },
  signedout: { context: (browser) => browser.newContext(PHONE_SCREEN), mark: 'live' },
};
if (!STARTS[START]) {
  console.error(
    'usage: node scripts/profile-start.mjs [signedin|connected|signedout] [runs] [revision]',
  );
  process.exit(2);
}

/** The piece a source module belongs to. */
function pieceOf(source) {
  const pieces = [
    ['Lit hydration', /@lit-labs\/ssr-client\//],
    ['Lit', /node_modules\/(lit|lit-html|lit-element|@lit\/reactive-element)\//],
    [
      'browser stand-ins (browser-start-up chunk)',
      /src\/platform\/(browserStandIns|webCryptoStore|devNotificationShade|tunnel\/(web|wgQuick|wgValues|wgEndpoint))|@capacitor\/(preferences|app)\/dist\/esm\/web/,
    ],
    ['platform chunk (Capacitor, adapters)', /@capacitor\/|src\/platform\//],
    ['control view', /src\/views\/(control-view|power-button|control-icons)/],
    ['views (page, login view, take-over)', /src\/views\/|src\/app\.ts/],
    ['screen state', /src\/screen\//],
    ['entry', /src\/(main|firstPaint|hydration)\.ts|early-taps/],
  ];
  return pieces.find(([, pattern]) => pattern.test(source))?.[0] ?? 'other script';
}

/** Functions whose inclusive time is shown, by source file and name. */
const NAMED = [
  ['state query (stateWithin)', /tunnelSync\.ts$/, 'stateWithin'],
  ['restore (Restore.run)', /restore\.ts$/, 'run'],
  ['start-up (StartUp.run)', /startUp\.ts$/, 'run'],
  ['the settled rule (showSettled)', /tunnelSync\.ts$/, 'showSettled'],
  ['first render of the page (vpn-screen update)', /vpn-screen\.ts$/, 'update'],
  ['the mark read (isSet)', /configMark\.ts$/, 'isSet'],
  ['emptying the picture (clearPrerendered)', /takeOver\.ts$/, 'clearPrerendered'],
];

const BROWSER_WORK = [
  [
    'style, layout, paint',
    /^(UpdateLayoutTree|RecalculateStyles|Layout|PrePaint|Paint|Layerize|Commit|UpdateLayer|UpdateLayerTree|HitTest|IntersectionObserverController)/,
  ],
  [
    'parsing and compiling',
    /^(ParseHTML|v8\.compile|v8\.parseOnBackground|V8\.Compile|v8\.deserialize|CompileCode|CompileScript|ParseAuthorStyleSheet)/,
  ],
  ['image decoding', /^(Decode Image|ImageDecodeTask)/],
];

/** Source positions of the build's chunks, through their maps. */
function sourceMaps(outDir) {
  const maps = new Map();
  const mapOf = (url) => {
    const file = url.split('/').pop();
    if (!maps.has(file)) {
      try {
        const payload = JSON.parse(readFileSync(join(outDir, 'assets', `${file}.map`), 'utf8'));
        maps.set(file, new SourceMap(payload));
      } catch {
        maps.set(file, null);
      }
    }
    return maps.get(file);
  };
  const cache = new Map();
  return (frame) => {
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}`;
    if (!cache.has(key)) {
      const entry = frame.url
        ? mapOf(frame.url)?.findEntry(frame.lineNumber, frame.columnNumber)
        : undefined;
      const file = frame.url.split('/').pop();
      cache.set(key, {
        source: entry?.originalSource ?? file,
        name: entry?.name ?? frame.functionName,
        // A chunk's top level: its modules' evaluation.
        topLevel:
          frame.url !== '' &&
          frame.functionName === '' &&
          frame.lineNumber === 0 &&
          frame.columnNumber === 0,
        chunk: file,
      });
    }
    return cache.get(key);
  };
}

/** One run's pieces, in ms, between its first contentful paint and its mark. */
function share(profile, events, mark, where) {
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.documentLoaderURL?.startsWith('http://127.0.0.1'),
  );
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  const from = paint.ts;
  const to = navigation.ts + mark * 1000;
  const totals = { window: (to - from) / 1000 };
  const add = (key, ms) => {
    totals[key] = (totals[key] ?? 0) + ms;
  };
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parents = new Map();
  for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id);
  // What the browser itself was doing, for samples in no script.
  const thread = { pid: paint.pid, tid: paint.tid };
  const native = events
    .filter((e) => e.ph === 'X' && e.pid === thread.pid && e.tid === thread.tid)
    .map((e) => ({ ...e, kind: BROWSER_WORK.find(([, pattern]) => pattern.test(e.name))?.[0] }))
    .filter((e) => e.kind);
  const nativeAt = (ts) => native.find((e) => e.ts <= ts && ts < e.ts + (e.dur ?? 0))?.kind;
  const all = events.filter((e) => e.ph === 'X' && e.pid === thread.pid && e.tid === thread.tid);
  const innermost = (ts) => {
    let best;
    for (const e of all)
      if (e.ts <= ts && ts < e.ts + (e.dur ?? 0) && (!best || e.ts >= best.ts)) best = e;
    return best?.name;
  };
  let ts = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const before = ts;
    ts += profile.timeDeltas[i];
    const ms = Math.max(0, Math.min(ts, to) - Math.max(before, from)) / 1000;
    if (ms <= 0) continue;
    const top = nodes.get(profile.samples[i]);
    const name = top.callFrame.functionName;
    if (top.callFrame.url === '') {
      if (name === '(idle)') add('idle', ms);
      else if (name === '(garbage collector)') add('garbage collection', ms);
      else {
        const kind = nativeAt(ts);
        add(kind ?? 'browser, other (tasks, messages, native calls)', ms);
        if (!kind && process.env.PROFILE_DETAIL) add(`? ${name} / ${innermost(ts)}`, ms);
      }
      continue;
    }
    const stack = [];
    for (let id = top.id; id !== undefined; id = parents.get(id))
      stack.push(where(nodes.get(id).callFrame));
    let piece = pieceOf(stack[0].source);
    if (piece === 'other script' && process.env.PROFILE_DETAIL)
      add(`? ${stack[0].source} ${stack[0].name}`, ms);
    if (piece === 'Lit') {
      piece = stack.some((f) => f.topLevel && /^app-/.test(f.chunk))
        ? 'Lit, evaluation'
        : 'Lit, renders';
    }
    add(piece, ms);
    const seen = new Set();
    for (const f of stack) {
      for (const [label, file, fn] of NAMED) {
        if (!seen.has(label) && file.test(f.source) && f.name === fn) {
          seen.add(label);
          add(`  ${label}`, ms);
        }
      }
    }
  }
  return totals;
}

const scratch = mkdtempSync(join(tmpdir(), 'nimbrax-profile-'));
const sources = revisionSources(scratch);
let browser;
let server;
try {
  const outDir = buildOf(sources.sourceOf(REVISION), join(scratch, 'dist'), { sourcemap: true });
  const where = sourceMaps(outDir);
  server = await serveDirectory(outDir);
  const url = `http://127.0.0.1:${server.address().port}/`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const start = STARTS[START];
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await start.context(browser, url);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(probeScript);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await cdp.send('Profiler.start');
      await page.goto(url);
      const marks = await marksOf(cdp, [start.mark]);
      const { profile } = await cdp.send('Profiler.stop');
      const events = traceEvents(await browser.stopTracing());
      runs.push(share(profile, events, marks[start.mark], where));
    } finally {
      await context.close();
    }
  }
  const keys = [...new Set(runs.flatMap((r) => Object.keys(r)))];
  const medianOf = (key) => median(runs.map((r) => r[key] ?? 0));
  const order = keys
    .filter((k) => k !== 'window' && !k.startsWith('  '))
    .sort((a, b) => medianOf(b) - medianOf(a));
  console.log(
    `${START} start of ${REVISION ?? 'the working tree'}, ${RUNS} runs at 4x: main-thread time from the first contentful paint to "${start.mark}", medians in ms`,
  );
  console.log(`${'window'.padEnd(48)} ${medianOf('window').toFixed(1)}`);
  for (const key of order) console.log(`${key.padEnd(48)} ${medianOf(key).toFixed(1)}`);
  for (const key of keys.filter((k) => k.startsWith('  '))) {
    console.log(`${key.padEnd(48)} ${medianOf(key).toFixed(1)} (inclusive)`);
  }
} finally {
  await browser?.close();
  server?.close();
  sources.removeAll();
  rmSync(scratch, { recursive: true, force: true });
}
