import { expect, test } from '@playwright/test';
import { seedSavedState, shade, TEST_CONFIG, watchShade } from './support';

test("the notification-shade stand-in shows the status notification in the developer's console, outside the page", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Notification shade:')) lines.push(message.text());
  });
  await watchShade(page);
  await seedSavedState(page, { config: TEST_CONFIG, startTime: Date.now() - 5_000, tunnel: 'up' });
  await page.goto('./');
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await expect
    .poll(() => lines)
    .toEqual(['Notification shade: [555] Nimbrax VPN — 😎 Режим Бога активирован']);
  // The event that automation listens to carries the same notification.
  expect(await shade(page)).toMatchObject([
    { id: 555, title: 'Nimbrax VPN', body: '😎 Режим Бога активирован' },
  ]);

  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
  await expect.poll(() => lines.at(-1)).toBe('Notification shade: empty');
  expect(await shade(page)).toEqual([]);
  // Nothing of it stands in the page: the body holds the app (and the page's scripts and module
  // preloads) only, and the title is the app's.
  expect(
    await page.evaluate(() =>
      [...document.body.children]
        .map((element) => element.localName)
        .filter((name) => name !== 'script' && name !== 'link'),
    ),
  ).toEqual(['my-app']);
  await expect(page).toHaveTitle('Nimbrax');
});
