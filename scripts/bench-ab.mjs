// `node scripts/bench-ab.mjs <base> [<change>]`: two builds of the app side by side, for changes
// too small for `npm run bench` to tell apart on a shared machine.
//
// <base> and <change> are git revisions (<change> defaults to the working tree). Each is built in a
// process of its own (from a temporary worktree for a revision) and served by its own server; then
// runs of the two alternate, the order flipping every pair, each a fresh context at the phone's
// viewport with 4x CPU throttling. It prints, for a signed-in start, how long the login view
// stands (the control view's status line laid out, less the first contentful paint), for a
// signed-out start, how long until the phone field is live (the screen state exists), and for a
// connected start (a start time stored and the development tunnel up), how long until the status
// line reads "АКТИВНО" beside the restored clock, each with the median difference within the
// pairs, which ran under the same load of the machine, and below each the same mark counted from
// the navigation (a change that paints the first picture sooner lengthens the first figure).
// AB_PAIRS (20) sets the pairs per figure.
import { mkdtempSync, rmSync } from 'node:fs';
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
import { serveDirectory } from './built-app.mjs';
import { findChromium } from './chromium.mjs';

const PAIRS = Number(process.env.AB_PAIRS ?? 20);

/** The starts compared: how each one's context is made, and the probe's mark that ends it. */
const STARTS = [
  {
    figure: 'signed-in start, login view stands (status line - first paint)',
    context: signedInContext,
    mark: 'status',
  },
  {
    figure: 'signed-out start, phone field live (screen state - first paint)',
    context: (browser) => browser.newContext(PHONE_SCREEN),
    mark: 'live',
  },
  {
    figure: 'connected start, АКТИВНО with the clock (status line - first paint)',
    context: connectedContext,
    mark: 'active',
  },
];

const [base, change] = process.argv.slice(2);
if (!base) {
  console.error('usage: node scripts/bench-ab.mjs <base revision> [<change revision>]');
  process.exit(2);
}

const scratch = mkdtempSync(join(tmpdir(), 'nimbrax-ab-'));
const sources = revisionSources(scratch);

const sides = [];
let browser;
const servers = [];
try {
  for (const [name, revision] of [
    ['base', base],
    ['change', change],
  ]) {
    const server = await serveDirectory(buildOf(sources.sourceOf(revision), join(scratch, name)));
    servers.push(server);
    sides.push({
      name,
      label: revision ?? 'working tree',
      url: `http://127.0.0.1:${server.address().port}/`,
    });
  }
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

  /** How long from the first contentful paint until `start`'s mark, in one run of `side`. */
  const run = async (side, start) => {
    const context = await start.context(browser, side.url);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(probeScript);
      await page.goto(side.url);
      const marks = await marksOf(cdp, [start.mark]);
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: "performance.getEntriesByName('first-contentful-paint')[0]?.startTime",
        returnByValue: true,
      });
      return { sinceFirstPaint: marks[start.mark] - result.value, sinceStart: marks[start.mark] };
    } finally {
      await context.close();
    }
  };

  console.log(
    `base: ${sides[0].label}; change: ${sides[1].label}; ${PAIRS} interleaved pairs, 4x CPU`,
  );
  /** One figure's line: the medians of each side and of the differences within the pairs. */
  const report = (figure, base, change) => {
    const differences = change.map((t, i) => t - base[i]);
    const faster = differences.filter((d) => d < 0).length;
    console.log(
      `${figure}: base ${median(base).toFixed(1)} ms, change ${median(change).toFixed(1)} ms, ` +
        `median difference ${median(differences).toFixed(1)} ms, change faster in ${faster} of ${PAIRS}`,
    );
  };
  for (const start of STARTS) {
    const runs = { base: [], change: [] };
    for (let i = 0; i < PAIRS; i++) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
        runs[side.name].push(await run(side, start));
      }
    }
    const of = (name, key) => runs[name].map((r) => r[key]);
    report(start.figure, of('base', 'sinceFirstPaint'), of('change', 'sinceFirstPaint'));
    // A change that paints the first picture sooner lengthens the figure above by as much.
    report(
      `  the same mark from the navigation`,
      of('base', 'sinceStart'),
      of('change', 'sinceStart'),
    );
  }
} finally {
  await browser?.close();
  for (const server of servers) server.close();
  sources.removeAll();
  rmSync(scratch, { recursive: true, force: true });
}
