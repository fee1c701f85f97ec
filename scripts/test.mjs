// `npm test`: the whole suite. Type check, lint, unit and integration tests, the production build
// and the end-to-end tests in Chromium, stopping at the first step that fails.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() !== 0) {
    console.error(
      'No Chromium found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH to one.',
    );
    process.exit(1);
  }
  console.log('No Chromium found; installing Debian’s chromium…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed.`);
      process.exit(result.status ?? 1);
    }
  }
  if (!findChromium()) {
    console.error('chromium was installed but is not on PATH; set CHROMIUM_PATH.');
    process.exit(1);
  }
}

const node = process.execPath;
const steps = [
  ['type check', [node, 'node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', [node, 'node_modules/@biomejs/biome/bin/biome', 'check', '.']],
  ['unit and integration tests', [node, 'node_modules/vitest/vitest.mjs', 'run']],
  ['production build', [node, 'node_modules/vite/bin/vite.js', 'build']],
  ['end-to-end tests', [node, 'node_modules/@playwright/test/cli.js', 'test'], ensureChromium],
];

const root = new URL('..', import.meta.url).pathname;
for (const [name, [command, ...args], before] of steps) {
  before?.();
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n${name} failed (${seconds} s).`);
    process.exit(result.status ?? 1);
  }
  console.log(`${name}: ok (${seconds} s)`);
}
console.log('\nAll checks passed.');
