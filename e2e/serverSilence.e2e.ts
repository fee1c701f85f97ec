/**
 * "АКТИВНО" with a server that answers: the development tunnel watches a simulated server as the
 * phone's service watches the real one, and the control view and the notification say when it is
 * silent. Time runs on the page clock, so the watch's looks come when the test says.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER_WATCH } from '../src/platform/tunnel/serverWatch';
import { DEMO, shade, signIn, watchErrors, watchShade } from './support';

const SERVER_KEY = 'nimbrax.devTunnel.server';
const SILENT = 'НЕТ ОТВЕТА ОТ СЕРВЕРА';
const ANSWERING = 'СЕЙЧАС МОЖНО ВСЁ';
/** The longest a silent server can take to show: the grace, and one look more. */
const SILENT_TIME_MS = SERVER_WATCH.graceMs + SERVER_WATCH.readEveryMs;

async function connectWith(page: Page, phone: string): Promise<void> {
  await watchShade(page);
  await page.clock.install();
  await page.goto('./');
  await signIn(page, phone);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await expect(page.getByTestId('status-subtitle')).toHaveText(ANSWERING);
}

const detail = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        Capacitor: { Plugins: { NimbraxTunnel: { status(o: object): Promise<unknown> } } };
      }
    ).Capacitor.Plugins.NimbraxTunnel.status({ detail: true }),
  );

test('a server that never answers shows "НЕТ ОТВЕТА ОТ СЕРВЕРА" under "АКТИВНО" within the silent time, and the answering text once it answers', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await connectWith(page, DEMO.silentPhone);
  await page.clock.runFor(SERVER_WATCH.graceMs - SERVER_WATCH.readEveryMs);
  await expect(page.getByTestId('status-subtitle')).toHaveText(ANSWERING);
  await page.clock.runFor(2 * SERVER_WATCH.readEveryMs);
  await expect(page.getByTestId('status-subtitle')).toHaveText(SILENT);
  // The status line, its clock and the one notification stay; the notification says it too.
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await expect(page.getByTestId('clock')).toBeVisible();
  await expect
    .poll(() => shade(page))
    .toEqual([expect.objectContaining({ id: 555, body: SILENT })]);
  expect(await detail(page)).toMatchObject({ state: 'up', health: 'SILENT', lastHandshake: null });
  // The screen reader hears it once, in the status region.
  await expect(page.getByRole('status').filter({ hasText: 'АКТИВНО' })).toContainText(SILENT);

  await page.evaluate((key) => sessionStorage.setItem(key, 'answers'), SERVER_KEY);
  await page.clock.runFor(SERVER_WATCH.readEveryMs);
  await expect(page.getByTestId('status-subtitle')).toHaveText(ANSWERING);
  await expect
    .poll(() => shade(page))
    .toEqual([expect.objectContaining({ id: 555, body: '😎 Режим Бога активирован' })]);
  expect(await detail(page)).toMatchObject({ health: 'ANSWERING' });
  expect(errors).toEqual([]);
});

test('the demo server keeps "СЕЙЧАС МОЖНО ВСЁ" for the silent time and beyond, until the key silences it', async ({
  page,
}) => {
  await connectWith(page, DEMO.phone);
  for (let waited = 0; waited < 3 * SILENT_TIME_MS; waited += SERVER_WATCH.readEveryMs) {
    await page.clock.runFor(SERVER_WATCH.readEveryMs);
    await expect(page.getByTestId('status-subtitle')).toHaveText(ANSWERING);
  }
  expect(await detail(page)).toMatchObject({ health: 'ANSWERING' });
  await page.evaluate((key) => sessionStorage.setItem(key, 'silent'), SERVER_KEY);
  await page.clock.runFor(SERVER_WATCH.silentAfterMs + SERVER_WATCH.readEveryMs);
  await expect(page.getByTestId('status-subtitle')).toHaveText(SILENT);
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
});
