/**
 * The whole app in Chromium signing in against a hostile configuration service on 127.0.0.1: a
 * production build made for that service's address, served from a port of its own. Each fault
 * ends with its message in the error bar, "ВОЙТИ" enabled again with no spinner, the transfer
 * ended, the page's memory bounded and no uncaught error.
 */
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { buildApp, serveDirectory } from '../scripts/built-app.mjs';
import {
  type Fault,
  type HostileService,
  phoneFor,
  startHostileService,
} from '../test/hostileService';
import { snack, stateField, watchErrors } from './support';

const TOO_LARGE =
  "Ошибка соединения: BodyTooLargeError: the answer's body is larger than 1048576 bytes";
const NETWORK_FAILED = 'Ошибка соединения: TypeError: Failed to fetch';
const DENIED = 'Доступ запрещен. Проверьте оплату в боте.';

// One build and one service for the file: its tests run one after another in one worker.
test.describe.configure({ mode: 'default' });

let service: HostileService;
let app: Server;
let appUrl: string;
let outDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  service = await startHostileService();
  // A folder of this worker's own: a build for another worker's service must not replace it.
  outDir = await buildApp(`nimbrax-e2e-hostile-${process.pid}`, service.url);
  app = await serveDirectory(outDir, { port: 0 });
  appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => app?.close(resolve));
  await service?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

function signInButton(page: Page) {
  return page.getByTestId('sign-in');
}

async function tapSignIn(page: Page, fault: Fault): Promise<void> {
  await page.goto(appUrl);
  await page
    .getByRole('textbox', { name: 'Введите номер, с которого была оплата' })
    .fill(phoneFor(fault));
  await signInButton(page).click();
}

/** The attempt has ended: the button is free, no spinner turns, nobody is signed in. */
async function expectReady(page: Page): Promise<void> {
  await expect(signInButton(page)).toBeEnabled();
  await expect(signInButton(page)).toHaveText('ВОЙТИ');
  await expect(page.getByTestId('spinner')).toHaveCount(0);
  expect(await stateField(page, '_isLoading')).toBe(false);
  expect(await stateField(page, '_isLoggedIn')).toBe(false);
}

/** Errors beyond Chromium's own line for each failed load ("Failed to load resource: …"). */
function appErrors(errors: string[]): string[] {
  return errors.filter((error) => !error.startsWith('Failed to load resource'));
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value;
}

async function transferEnded(fault: Fault): Promise<void> {
  await expect.poll(() => service.record(fault)?.closed).toBe(true);
}

test('signs in against the well-behaved answer (the fixture works)', async ({ page }) => {
  const errors = watchErrors(page);
  await tapSignIn(page, 'ok');
  await expect(page.getByTestId('power-button')).toBeVisible();
  expect(errors).toEqual([]);
});

const failures: [Fault, string][] = [
  ['reset-before-headers', NETWORK_FAILED],
  ['reset-mid-body', 'Ошибка соединения: TypeError: network error'],
  ['short-body', 'Ошибка соединения: TypeError: network error'],
  ['endless', TOO_LARGE],
  ['too-large', TOO_LARGE],
  ['gzip-bomb', TOO_LARGE],
  ['deflate-bomb', TOO_LARGE],
  ['br-bomb', TOO_LARGE],
  ['redirect-loop', NETWORK_FAILED],
  ['status-204', DENIED],
  ['status-304', DENIED],
  ['status-304-length', DENIED],
];

for (const [fault, message] of failures) {
  test(`ends a sign-in against ${fault} with its message`, async ({ page }) => {
    const errors = watchErrors(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await tapSignIn(page, fault);
    await expect(snack(page)).toHaveText(message);
    await expectReady(page);
    await transferEnded(fault);
    expect(await heapBytes(cdp)).toBeLessThan(48 * 1024 * 1024);
    // Beyond the cap and what the socket buffers held, the service could send nothing.
    expect(service.record(fault)!.sent).toBeLessThan(64 * 1024 * 1024);
    expect(appErrors(errors)).toEqual([]);
  });
}

test('fails at the time limit on a trickle and ends the transfer', async ({ page }) => {
  const errors = watchErrors(page);
  await page.clock.install();
  await tapSignIn(page, 'trickle');
  await expect.poll(() => service.record('trickle')?.sent ?? 0).toBeGreaterThan(2);
  expect(await stateField(page, '_isLoading')).toBe(true);
  await page.clock.runFor(15_000);
  await expect(snack(page)).toHaveText(
    'Ошибка соединения: TimeoutError: no complete answer within 15 s',
  );
  await expectReady(page);
  await transferEnded('trickle');
  expect(service.record('trickle')!.cutShort).toBe(true);
  expect(appErrors(errors)).toEqual([]);
});

test.describe('redirects, which the browser follows and counts itself', () => {
  for (const fault of ['redirect-5', 'redirect-6'] as const) {
    test(`signs in after ${fault}`, async ({ page }) => {
      await tapSignIn(page, fault);
      await expect(page.getByTestId('power-button')).toBeVisible();
    });
  }
});

test('ends a sign-in against a refused connection with its message', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto(appUrl);
  await service.refuse();
  await page
    .getByRole('textbox', { name: 'Введите номер, с которого была оплата' })
    .fill(phoneFor('ok'));
  await signInButton(page).click();
  await expect(snack(page)).toHaveText(NETWORK_FAILED);
  await expectReady(page);
  expect(appErrors(errors)).toEqual([]);
});

test.afterEach(async () => {
  // After the refused connection, the service listens again for whatever runs next.
  if (!service.listening()) await service.resume();
});
