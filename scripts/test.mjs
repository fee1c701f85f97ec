// `npm test`: the whole suite. Type check, lint, unit and integration tests, the production build
// and the end-to-end tests in Chromium, stopping at the first step that fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hasAapt } from './android-resources.mjs';
import { findChromium } from './chromium.mjs';
import { ensureDebianPackages, isRoot } from './debian.mjs';
import { e2ePorts } from './e2e-ports.mjs';
import { ensureDependencies } from './ensure-deps.mjs';
import { hasJunit } from './junit.mjs';

ensureDependencies();

function ensureChromium() {
  if (ensureDebianPackages({ what: 'Chromium', packages: ['chromium'], present: findChromium }))
    return;
  console.error(
    isRoot()
      ? 'chromium could not be installed, or is not on PATH; set CHROMIUM_PATH to one.'
      : 'No Chromium found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH to one.',
  );
  process.exit(1);
}

function ensureJunit() {
  const what = 'JDK and JUnit 4';
  const packages = ['default-jdk-headless', 'junit4'];
  if (ensureDebianPackages({ what, packages, present: hasJunit })) return;
  console.error(
    isRoot()
      ? 'default-jdk-headless and junit4 could not be installed; javac or /usr/share/java/junit4.jar is missing.'
      : 'No JDK or JUnit 4 found: install them (sudo apt-get install -y default-jdk-headless junit4).',
  );
  process.exit(1);
}

/**
 * The end-to-end run's ports: free ones unless E2E_APP_PORT or E2E_SERVICE_PORT sets them. They
 * are chosen here, once, and reach Playwright's config and its workers through the environment.
 */
async function endToEndPorts() {
  ensureChromium();
  const { ports, chosen } = await e2ePorts(process.env);
  if (chosen.length > 0) {
    const list = Object.entries(ports).map(([name, port]) => `${name}=${port}`);
    console.log(`End-to-end ports: ${list.join(', ')} (${chosen.join(' and ')} set them).`);
  }
  return ports;
}

/** The resource check is optional: without aapt (and not root to install it) it is skipped. */
function ensureAapt() {
  const packages = ['aapt', 'android-framework-res'];
  ensureDebianPackages({ what: 'aapt', packages, present: hasAapt });
}

const node = process.execPath;
const root = new URL('..', import.meta.url).pathname;
const reports = join(root, 'node_modules', '.cache', 'nimbrax-test-reports');
mkdirSync(reports, { recursive: true });
const vitestReport = join(reports, 'vitest.json');
const playwrightReport = join(reports, 'playwright.json');
const junitReport = join(reports, 'junit.json');
for (const report of [vitestReport, playwrightReport, junitReport]) rmSync(report, { force: true });

/** Passed and failed counts from the runners' JSON reports, for the closing line. */
function counts() {
  let passed = 0;
  let failed = 0;
  try {
    const unit = JSON.parse(readFileSync(vitestReport, 'utf8'));
    passed += unit.numPassedTests;
    failed += unit.numFailedTests;
  } catch {}
  try {
    const junit = JSON.parse(readFileSync(junitReport, 'utf8'));
    passed += junit.passed;
    failed += junit.failed;
  } catch {}
  try {
    const e2e = JSON.parse(readFileSync(playwrightReport, 'utf8'));
    passed += e2e.stats.expected + e2e.stats.flaky;
    failed += e2e.stats.unexpected;
  } catch {}
  return { passed, failed };
}
const steps = [
  ['type check', [node, 'node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', [node, 'node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  [
    'unit and integration tests',
    [
      node,
      'node_modules/vitest/vitest.mjs',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${vitestReport}`,
    ],
    // The tests of npm start drive its page in Chromium.
    ensureChromium,
  ],
  [
    'JUnit tests of the Android core',
    [node, 'scripts/junit.mjs', `--report=${junitReport}`],
    ensureJunit,
  ],
  ['Android resources', [node, 'scripts/android-resources.mjs'], ensureAapt],
  ['production build', [node, 'node_modules/vite/bin/vite.js', 'build']],
  [
    'end-to-end tests',
    [node, 'node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json'],
    endToEndPorts,
  ],
];

/**
 * How long one step may take. Each takes well under a minute here; a step still running after
 * this is hanging, and is stopped so that the run ends with its name instead of running on.
 */
const STEP_LIMIT_MINUTES = 20;

for (const [name, [command, ...args], before] of steps) {
  const stepEnv = (await before?.()) ?? {};
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const env = { ...process.env, ...stepEnv, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport };
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env,
    timeout: STEP_LIMIT_MINUTES * 60_000,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.error?.code === 'ETIMEDOUT') {
    console.error(`\n${name} was still running after ${STEP_LIMIT_MINUTES} minutes: stopped.`);
  }
  if (result.status !== 0) {
    console.error(`\n${name} failed (${seconds} s).`);
    const { passed, failed } = counts();
    console.log(`${passed} passed, ${Math.max(failed, 1)} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`${name}: ok (${seconds} s)`);
}
const { passed, failed } = counts();
console.log('\nAll checks passed.');
console.log(`${passed} passed, ${failed} failed`);
