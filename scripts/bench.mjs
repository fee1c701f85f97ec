// `npm run bench`: figures for the start-up and the pulse, measured in Chromium on the production
// build, with the disconnected screen of the same run as the baseline for the pulse.
//
//   first picture    navigation → first contentful paint (the login view), median of runs
//   signed-in view   navigation → control view drawn from a stored configuration, median
//   pulse cost       main-thread script and style work per second while the button pulses,
//                    against the same seconds with the tunnel down (no pulse)
//   bundle           JavaScript and CSS of dist/, raw and gzip
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startConfigService } from '../dev/config-service-lib.mjs';
import { buildApp, serveDirectory } from './built-app.mjs';
import { findChromium } from './chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const PULSE_SECONDS = Number(process.env.BENCH_PULSE_SECONDS ?? 5);

const service = await startConfigService({ port: 0, host: '127.0.0.1', log: () => {} });
const outDir = await buildApp('nimbrax-bench-dist', service.url);
const server = await serveDirectory(outDir);
const appUrl = `http://127.0.0.1:${server.address().port}/`;
service.allowOrigin(new URL(appUrl).origin);

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH.');
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function firstPicture() {
  const page = await browser.newPage();
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' }).waitFor();
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  await page.close();
  return fcp;
}

async function signedInView() {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'CapacitorStorage.user_vpn_config',
        '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.0.0.2/32\n',
      );
    }
  });
  await page.goto(appUrl);
  await page.getByTestId('power-button').waitFor();
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

async function pulseCost() {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(appUrl);
  await page.getByRole('textbox').fill('+79990000000');
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await page.getByTestId('power-button').waitFor();

  async function measure() {
    const read = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
      );
    const before = await read();
    await page.waitForTimeout(PULSE_SECONDS * 1000);
    const after = await read();
    const per = (name, scale = 1) => ((after[name] - before[name]) * scale) / PULSE_SECONDS;
    return {
      scriptMs: per('ScriptDuration', 1000),
      styleMs: per('RecalcStyleDuration', 1000),
      layouts: per('LayoutCount'),
      styleRecalcs: per('RecalcStyleCount'),
    };
  }

  const idle = await measure();
  await page.getByTestId('power-button').click();
  await page.getByTestId('clock').waitFor();
  const pulsing = await measure();
  await page.close();
  return { idle, pulsing };
}

function bundle() {
  const assets = join(outDir, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    const body = readFileSync(join(assets, name));
    raw += statSync(join(assets, name)).size;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

const fcps = [];
const signedIn = [];
for (let i = 0; i < RUNS; i++) {
  fcps.push(await firstPicture());
  signedIn.push(await signedInView());
}
const { idle, pulsing } = await pulseCost();
const size = bundle();

const f = (n) => n.toFixed(1);
console.log(`Chromium ${browser.version()}, ${RUNS} runs each`);
console.log(
  `first picture (FCP, login view):      median ${f(median(fcps))} ms  (min ${f(Math.min(...fcps))}, max ${f(Math.max(...fcps))})`,
);
console.log(
  `signed-in view from stored config:    median ${f(median(signedIn))} ms  (min ${f(Math.min(...signedIn))}, max ${f(Math.max(...signedIn))})`,
);
console.log(
  `per second, tunnel down (baseline):   script ${f(idle.scriptMs)} ms, style ${f(idle.styleMs)} ms, ${f(idle.styleRecalcs)} style recalcs, ${f(idle.layouts)} layouts`,
);
console.log(
  `per second, connected and pulsing:    script ${f(pulsing.scriptMs)} ms, style ${f(pulsing.styleMs)} ms, ${f(pulsing.styleRecalcs)} style recalcs, ${f(pulsing.layouts)} layouts`,
);
console.log(
  `bundle (JS + CSS):                    ${(size.raw / 1024).toFixed(1)} KiB raw, ${(size.gzip / 1024).toFixed(1)} KiB gzip`,
);

await browser.close();
server.close();
await service.close();
