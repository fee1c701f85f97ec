/**
 * The screen and the development tunnel agree both ways: a tunnel that is up without a start
 * time is the screen's own, one that is up with no readable configuration is taken down, a
 * start outlives a reload as it outlives a page on a phone, and one that comes up without the
 * screen (Always-on VPN, the Quick Settings tile) is shown at once.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  clockSeconds,
  seedSavedState,
  shade,
  signIn,
  signOut,
  storedStartTime,
  TEST_CONFIG,
  tunnelHook,
  watchErrors,
  watchShade,
} from './support';

const status = (page: Page) => page.getByTestId('status-text');
const power = (page: Page) => page.getByTestId('power-button');

async function expectConnectedWithClock(page: Page): Promise<void> {
  await expect(status(page)).toHaveText('АКТИВНО');
  await expect(page.getByTestId('status-subtitle')).toHaveText('СЕЙЧАС МОЖНО ВСЁ');
  const first = await clockSeconds(page);
  await expect.poll(() => clockSeconds(page), { timeout: 3_000 }).toBeGreaterThan(first);
  await expect.poll(() => storedStartTime(page)).not.toBeNull();
  await expect.poll(() => shade(page)).toMatchObject([{ id: 555 }]);
  expect(await tunnelHook(page, 'status')).toBe('up');
}

test("a tunnel that is up with no start time is taken as the screen's own, with its clock", async ({
  page,
}) => {
  const errors = watchErrors(page);
  await watchShade(page);
  await seedSavedState(page, { config: TEST_CONFIG, tunnel: 'up' });
  await page.goto('./');
  await expectConnectedWithClock(page);
  // Its button stops it.
  await power(page).click();
  await expect(status(page)).toHaveText('ОТКЛЮЧЕНО');
  expect(await tunnelHook(page, 'status')).toBe('down');
  expect(errors).toEqual([]);
});

test('a tunnel that is up when the protected store cannot give the configuration is taken down', async ({
  page,
}) => {
  await watchShade(page);
  await page.goto('./');
  await signIn(page);
  await power(page).click();
  await expect(status(page)).toHaveText('АКТИВНО');
  // The protected store's key is gone (as a keystore key invalidated on a phone).
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('nimbrax-protected');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
        req.onblocked = () => resolve();
      }),
  );
  await page.reload();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await expect.poll(() => tunnelHook(page, 'status')).toBe('down');
  expect(await shade(page)).toEqual([]);
});

test('two tabs each agree with their own tunnel, and a sign-out leaves no tunnel up', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('./');
  await signIn(first);
  await power(first).click();
  await expect(status(first)).toHaveText('АКТИВНО');
  // A second tab shares the stored state; its own development tunnel is down, and it says so.
  const second = await context.newPage();
  await second.goto('./');
  await expect(status(second)).toHaveText('ОТКЛЮЧЕНО');
  await expect.poll(() => storedStartTime(second)).toBeNull();
  expect(await tunnelHook(second, 'status')).toBe('down');
  // The first tab's tunnel is still up: after a reload the first tab shows it and owns it.
  await first.reload();
  await expect(status(first)).toHaveText('АКТИВНО');
  await expect.poll(() => storedStartTime(first)).not.toBeNull();
  expect(await tunnelHook(first, 'status')).toBe('up');
  await signOut(first);
  await expect.poll(() => tunnelHook(first, 'status')).toBe('down');
  await second.reload();
  await expect(second.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  expect(await tunnelHook(second, 'status')).toBe('down');
});

test('a reload during "ПОДКЛЮЧЕНИЕ..." ends connected once the start\'s time has passed', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await watchShade(page);
  await page.goto('./');
  await signIn(page);
  await power(page).click();
  await expect(status(page)).toHaveText('ПОДКЛЮЧЕНИЕ...');
  await page.reload();
  await expectConnectedWithClock(page);
  expect(errors).toEqual([]);
});

test('after 20 quick taps one tap on "Выключить VPN" stops the tunnel within a second', async ({
  page,
}) => {
  await page.goto('./');
  await signIn(page);
  for (let i = 0; i < 20; i++) await power(page).click({ delay: 0 });
  await expect(status(page)).toHaveText('АКТИВНО');
  await expect(page.getByRole('button', { name: 'Выключить VPN' })).toBeVisible();
  await power(page).click();
  await expect(status(page)).toHaveText('ОТКЛЮЧЕНО', { timeout: 1_000 });
  await expect.poll(() => tunnelHook(page, 'status'), { timeout: 1_000 }).toBe('down');
  // And it stays down: no start was left waiting behind the stop.
  await page.waitForTimeout(700);
  expect(await tunnelHook(page, 'status')).toBe('down');
  await expect(status(page)).toHaveText('ОТКЛЮЧЕНО');
});

test('a tunnel brought up without the screen is shown at once, and after a reload; signed out, nothing comes up', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await watchShade(page);
  await page.goto('./');
  await signIn(page);
  await power(page).click();
  await expect(status(page)).toHaveText('АКТИВНО');
  await power(page).click();
  await expect(status(page)).toHaveText('ОТКЛЮЧЕНО');
  expect(await shade(page)).toEqual([]);

  expect(await tunnelHook(page, 'bringUpFromOutside')).toBe(true);
  await expect(status(page)).toHaveText('АКТИВНО', { timeout: 1_000 });
  await expectConnectedWithClock(page);
  const before = await clockSeconds(page);
  await page.reload();
  await expect(status(page)).toHaveText('АКТИВНО');
  expect(await clockSeconds(page)).toBeGreaterThanOrEqual(before);

  await signOut(page);
  expect(await tunnelHook(page, 'status')).toBe('down');
  expect(await tunnelHook(page, 'bringUpFromOutside')).toBe(false);
  expect(await tunnelHook(page, 'status')).toBe('down');
  expect(errors).toEqual([]);
});
