/**
 * The screen shows "АКТИВНО" only while the tunnel is up: the development tunnel taken down from
 * outside, a reload while connected, and a fresh profile with a start time left behind.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  clockSeconds,
  DEV_TUNNEL_KEY,
  seedSavedState,
  shade,
  signIn,
  storedStartTime,
  TEST_CONFIG,
  tunnelHook,
  watchErrors,
  watchShade,
} from './support';

async function connect(page: Page): Promise<void> {
  await page.goto('./');
  await signIn(page);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await expect.poll(() => shade(page)).toMatchObject([{ id: 555 }]);
}

test('a tunnel taken down from outside shows "ОТКЛЮЧЕНО" within a second, with no notification left', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await watchShade(page);
  await connect(page);
  await tunnelHook(page, 'takeDownFromOutside');
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО', { timeout: 1_000 });
  await expect(page.getByTestId('status-subtitle')).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ');
  await expect(page.getByTestId('clock')).toHaveCount(0);
  expect(await shade(page)).toEqual([]);
  await expect.poll(() => storedStartTime(page)).toBeNull();
  expect(await tunnelHook(page, 'status')).toBe('down');
  await expect(page.getByTestId('snack')).toHaveCount(0);
  // The next tap starts the tunnel again.
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  expect(errors).toEqual([]);
});

test('a reload while connected shows "АКТИВНО" and the clock counts on', async ({ page }) => {
  const errors = watchErrors(page);
  await watchShade(page);
  await connect(page);
  await expect(page.getByTestId('clock')).toHaveText('00:02');
  expect(await page.evaluate((key) => sessionStorage.getItem(key), DEV_TUNNEL_KEY)).toBe('up');
  await page.reload();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  const restored = await clockSeconds(page);
  expect(restored).toBeGreaterThanOrEqual(2);
  await expect.poll(() => clockSeconds(page)).toBeGreaterThan(restored);
  await expect.poll(() => shade(page)).toMatchObject([{ id: 555 }]);
  expect(await tunnelHook(page, 'status')).toBe('up');
  expect(errors).toEqual([]);
});

test('a fresh profile with a start time stored and no tunnel shows "ОТКЛЮЧЕНО" and forgets the start time', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await watchShade(page);
  await seedSavedState(page, { config: TEST_CONFIG, startTime: Date.now() - 3_600_000 });
  await page.goto('./');
  await expect(page.getByTestId('power-button')).toBeVisible();
  await expect.poll(() => storedStartTime(page)).toBeNull();
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
  await expect(page.getByTestId('status-subtitle')).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ');
  await expect(page.getByTestId('clock')).toHaveCount(0);
  expect(await shade(page)).toEqual([]);
  expect(await tunnelHook(page, 'status')).toBe('down');
  expect(errors).toEqual([]);
});
