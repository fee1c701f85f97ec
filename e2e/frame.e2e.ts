import { expect, test } from '@playwright/test';
import { renderOnce, seedSavedState, shade, TEST_CONFIG, watchErrors, watchShade } from './support';

test('starts cleanly in the dark theme with its title, also under a light preference', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await expect(page).toHaveTitle('Nimbrax');
  expect(await page.locator('html').getAttribute('lang')).toBe('ru');
  const backgrounds = await page.evaluate(() => [
    getComputedStyle(document.body).backgroundColor,
    getComputedStyle(document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!)
      .backgroundColor,
  ]);
  expect(backgrounds).toEqual(['rgb(18, 18, 18)', 'rgb(18, 18, 18)']);
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
});

test('restores the connected status and the clock from a stored start time while the tunnel is up', async ({
  page,
}) => {
  const now = new Date('2026-12-20T10:00:00Z').getTime();
  // The page's time stands still at `now` from the first load (pausing only moves forward).
  await page.clock.install({ time: now - 10_000 });
  await page.clock.pauseAt(now);
  await watchShade(page);
  await seedSavedState(page, { config: TEST_CONFIG, startTime: now - 90_900, tunnel: 'up' });
  await page.goto('./');
  await renderOnce(page, '_seconds', 90);
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await expect(page.getByTestId('status-subtitle')).toHaveText('СЕЙЧАС МОЖНО ВСЁ');
  await expect(page.getByTestId('clock')).toHaveText('01:30');
  // Three seconds give three ticks.
  await page.clock.runFor(3_000);
  await expect(page.getByTestId('clock')).toHaveText('01:33');
  expect(await shade(page)).toMatchObject([
    { id: 555, title: 'Nimbrax VPN', body: '😎 Режим Бога активирован' },
  ]);
  // The clear-text copy left in the preferences store has moved into the protected store.
  expect(
    await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_vpn_config')),
  ).toBeNull();
});

test('shows the disconnected status when the stored start time is not an integer, and reports it', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await seedSavedState(page, { config: TEST_CONFIG, startTime: 'abc' });
  await page.goto('./');
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
  await expect(page.getByTestId('clock')).toHaveCount(0);
  await expect.poll(() => errors.some((e) => e.includes('vpn_start_time'))).toBe(true);
  expect(errors.join('\n')).not.toContain('PrivateKey');
});

test('several state changes before one frame give one render', async ({ page }) => {
  await page.clock.install({ time: Date.now() });
  await page.goto('./');
  await page.getByRole('button', { name: 'ВОЙТИ' }).waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
    const state = (
      screen as unknown as { state: { setState(change: () => void): void; _isLoading: boolean } }
    ).state;
    const w = window as unknown as { __renders: number };
    w.__renders = 0;
    new MutationObserver((records) => {
      w.__renders += records.some((r) => r.type === 'attributes' && r.attributeName === 'aria-busy')
        ? 1
        : 0;
    }).observe(screen.shadowRoot!, { subtree: true, attributes: true });
    return new Promise<void>((resolve) => {
      // Three changes, each in a task of its own, all before the next frame.
      const channel = new MessageChannel();
      let left = 3;
      channel.port1.onmessage = () => {
        state.setState(() => {
          state._isLoading = !state._isLoading;
        });
        if (--left > 0) channel.port2.postMessage(null);
        else resolve();
      };
      channel.port2.postMessage(null);
    });
  });
  await page.clock.runFor(100);
  await expect(page.getByTestId('spinner')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __renders: number }).__renders)).toBe(1);
});

test('a return to the foreground sets the clock anew from the stored start time', async ({
  page,
}) => {
  const now = new Date('2026-12-20T10:00:00Z').getTime();
  // The page's time stands still at `now` from the first load (pausing only moves forward).
  await page.clock.install({ time: now - 10_000 });
  await page.clock.pauseAt(now);
  await seedSavedState(page, { config: TEST_CONFIG, startTime: now - 10_000, tunnel: 'up' });
  await page.goto('./');
  await renderOnce(page, '_seconds', 10);
  await expect(page.getByTestId('clock')).toHaveText('00:10');

  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  // In the background no tick arrives; the wall clock moves on by 10 minutes.
  await page.clock.setSystemTime(now + 610_000);
  await setHidden(false);
  await renderOnce(page, '_seconds', 620);
  await expect(page.getByTestId('clock')).toHaveText('10:20');
});

test('the page tears its state down when it leaves the document and builds a fresh one when it comes back', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await seedSavedState(page, {
    config: TEST_CONFIG,
    startTime: Date.now() - 5_000,
    tunnel: 'up',
  });
  await page.goto('./');
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await page.evaluate(() => {
    const app = document.querySelector('my-app')!.shadowRoot!;
    const screen = app.querySelector('vpn-screen')!;
    const w = window as unknown as { __old: unknown; __screen: Element };
    w.__old = (screen as unknown as { state: unknown }).state;
    w.__screen = screen;
    screen.remove();
  });
  // The old state's clock and pulse have stopped: its count stays where it was.
  const old = () =>
    page.evaluate(() => {
      const state = (
        window as unknown as {
          __old: { _seconds: number; _controller: { isAnimating: boolean } };
        }
      ).__old;
      return { seconds: state._seconds, animating: state._controller.isAnimating };
    });
  const before = await old();
  expect(before.animating).toBe(false);
  await page.waitForTimeout(1_500);
  expect((await old()).seconds).toBe(before.seconds);

  // Back on the page: a new state object, restored from the saved state that outlived the old one.
  await page.evaluate(() => {
    const w = window as unknown as { __screen: Element };
    document.querySelector('my-app')!.shadowRoot!.append(w.__screen);
  });
  // The old picture still stands until the new state has rendered: wait for that state itself.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const w = window as unknown as {
          __old: unknown;
          __screen: { state?: { _isConnected: boolean } };
        };
        const state = w.__screen.state;
        return state !== undefined && state !== w.__old && state._isConnected;
      }),
    )
    .toBe(true);
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  expect(errors).toEqual([]);
});
