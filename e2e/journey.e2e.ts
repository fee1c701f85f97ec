import { expect, type Page, test } from '@playwright/test';
import {
  DEMO,
  DOCS_SCREENS_DIR,
  renderOnce,
  SCREENS_DIR,
  shade,
  signIn,
  stepUntil,
  watchErrors,
  watchShade,
} from './support';

const T0 = new Date('2026-12-20T12:00:00Z').getTime();

/** What the power button draws, and how the pulse runs, read from the page. */
function powerButton(page: Page) {
  return page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
    const host = screen.shadowRoot!.querySelector('nimbrax-power-button')!;
    const disc = host.shadowRoot!.querySelector<HTMLElement>('.disc')!;
    const style = getComputedStyle(disc);
    const animations = disc.getAnimations();
    const state = (screen as unknown as { state: { _controller: { startTime: number } } }).state;
    const box = host.getBoundingClientRect();
    return {
      border: `${style.borderTopWidth} ${style.borderTopColor}`,
      symbol: style.color,
      shadow: style.boxShadow,
      size: [box.width, box.height],
      animations: animations.length,
      animationStart: animations[0]?.startTime ?? null,
      controllerStart: state._controller.startTime,
      transform: style.transform,
    };
  });
}

function storedStartTime(page: Page) {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.vpn_start_time'));
}

function tunnelStatus(page: Page) {
  return page.evaluate(() =>
    (
      window as unknown as {
        Capacitor: { Plugins: { NimbraxTunnel: { status(): Promise<string> } } };
      }
    ).Capacitor.Plugins.NimbraxTunnel.status(),
  );
}

test('sign in, connect, count, restore after a reload, disconnect and sign out', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await watchShade(page);
  await page.clock.install({ time: T0 });
  await page.goto('./');
  await signIn(page);

  const status = page.getByTestId('status-text');
  const subtitle = page.getByTestId('status-subtitle');
  const clock = page.getByTestId('clock');
  await expect(status).toHaveText('ОТКЛЮЧЕНО');
  await expect(clock).toHaveCount(0);
  await expect(page.getByText('Локация: Где-то в 2019 году')).toBeVisible();
  // The tooltip is the sign-out button's title; the inner button carries the same name.
  await expect(page.getByTestId('sign-out')).toHaveAttribute('title', 'Выйти из аккаунта');
  await expect(page.getByRole('button', { name: 'Выйти из аккаунта' })).toBeEnabled();
  expect(await powerButton(page)).toMatchObject({
    border: '3px rgb(255, 46, 99)',
    symbol: 'rgb(255, 46, 99)',
    shadow: 'rgba(255, 46, 99, 0.4) 0px 0px 20px 0px',
    size: [180, 180],
    animations: 0,
    transform: 'none',
  });
  await page.screenshot({ path: `${SCREENS_DIR}/control-disconnected.png` });

  // From here the page's time moves only when the test says.
  await page.clock.pauseAt(T0 + 60_000);
  await page.getByTestId('power-button').click();
  await renderOnce(page, '_statusText', 'ПОДКЛЮЧЕНИЕ...');
  await expect(status).toHaveText('ПОДКЛЮЧЕНИЕ...');
  await expect(subtitle).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ');
  // The development tunnel answers after 300 ms of page time; the start time is then stored.
  await page.clock.runFor(250);
  await stepUntil(page, '_isConnected', true);
  await expect(status).toHaveText('АКТИВНО');
  await expect(subtitle).toHaveText('СЕЙЧАС МОЖНО ВСЁ');
  await expect(clock).toHaveText('00:00');
  const started = Number(await storedStartTime(page));
  expect(started).toBeGreaterThanOrEqual(T0 + 60_300);
  expect(started).toBeLessThan(T0 + 61_000);
  expect(await tunnelStatus(page)).toBe('up');
  expect(await shade(page)).toMatchObject([{ id: 555, title: 'Nimbrax VPN' }]);
  const connected = await powerButton(page);
  expect(connected).toMatchObject({
    border: '3px rgb(0, 255, 194)',
    symbol: 'rgb(0, 255, 194)',
    shadow: 'rgba(0, 255, 194, 0.4) 0px 0px 50px 0px',
    size: [180, 180],
    animations: 1,
  });
  // The animation timeline keeps its times to a microsecond or so.
  expect(connected.animationStart).toBeCloseTo(connected.controllerStart, 2);
  await page.clock.runFor(3_000);
  await expect(clock).toHaveText('00:03');
  // The pulse stands at its rest for the picture, so every run draws the same one.
  await page.screenshot({
    path: `${DOCS_SCREENS_DIR}/control-connected.png`,
    animations: 'disabled',
  });

  // A reload restores the status and the clock from the stored start time: the development
  // tunnel, like a phone's tunnel service, is still up after the page has gone.
  await page.reload();
  await page.clock.resume();
  await expect(status).toHaveText('АКТИВНО');
  await expect(subtitle).toHaveText('СЕЙЧАС МОЖНО ВСЁ');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  const shown = await clock.textContent();
  const elapsed = await page.evaluate((start) => Math.trunc((Date.now() - start) / 1000), started);
  // The count is taken from the stored start time (over 3 s by now), give or take the one tick
  // that may have come since.
  const shownSeconds = Number(shown!.slice(0, 2)) * 60 + Number(shown!.slice(3));
  expect(shownSeconds).toBeGreaterThanOrEqual(3);
  expect(Math.abs(shownSeconds - elapsed)).toBeLessThanOrEqual(1);

  await page.getByTestId('power-button').click();
  await renderOnce(page, '_isConnected', false, 100);
  await expect(status).toHaveText('ОТКЛЮЧЕНО');
  await expect(clock).toHaveCount(0);
  expect(await storedStartTime(page)).toBeNull();
  expect(await tunnelStatus(page)).toBe('down');
  await expect.poll(() => shade(page)).toEqual([]);

  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await renderOnce(page, '_isLoggedIn', false, 100);
  const phone = page.getByRole('textbox', { name: 'Введите номер, с которого была оплата' });
  await expect(phone).toHaveValue('');
  await expect(phone).toHaveAttribute('placeholder', '+7 999 000-00-00');
  await page.reload();
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByTestId('power-button')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a configuration the tunnel rejects gives "ОШИБКА" and no start time', async ({ page }) => {
  await page.goto('./');
  await signIn(page, DEMO.brokenPhone);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('ОШИБКА');
  await expect(page.getByTestId('status-subtitle')).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ');
  await expect(page.getByTestId('clock')).toHaveCount(0);
  expect(await storedStartTime(page)).toBeNull();
  expect(await powerButton(page)).toMatchObject({ animations: 0, transform: 'none' });
  await page.screenshot({ path: `${SCREENS_DIR}/control-failed.png` });
});

test('sign-out while connected stops the tunnel first', async ({ page }) => {
  await page.goto('./');
  await signIn(page);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  expect(await tunnelStatus(page)).toBe('down');
  expect(await storedStartTime(page)).toBeNull();
});

test('while connected, each second changes the clock text and nothing else', async ({ page }) => {
  await page.clock.install({ time: T0 });
  await page.goto('./');
  await signIn(page);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await page.clock.pauseAt(T0 + 60_000);
  await page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
    const button = screen.shadowRoot!.querySelector('nimbrax-power-button')!;
    const seen: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Node;
        const owner =
          target.nodeType === Node.TEXT_NODE ? target.parentElement : (target as Element);
        seen.push(`${record.type}:${owner?.getAttribute('data-testid') ?? owner?.nodeName}`);
      }
    });
    for (const root of [screen.shadowRoot!, button.shadowRoot!]) {
      observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    }
    (window as unknown as { __mutations: string[] }).__mutations = seen;
  });
  await page.clock.runFor(3_000);
  const mutations = await page.evaluate(
    () => (window as unknown as { __mutations: string[] }).__mutations,
  );
  expect(mutations).toEqual(['characterData:clock', 'characterData:clock', 'characterData:clock']);
});

test('a clock tick draws the clock text alone and produces nothing else again', async ({
  page,
}) => {
  await page.clock.install({ time: T0 });
  await page.goto('./');
  await signIn(page);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await page.clock.pauseAt(T0 + 60_000);
  const before = await page.getByTestId('clock').textContent();
  await page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
    const view = screen as unknown as { render(): unknown };
    const render = view.render.bind(view);
    const w = window as unknown as { __renders: number };
    w.__renders = 0;
    view.render = () => {
      w.__renders += 1;
      return render();
    };
  });
  await page.clock.runFor(3_000);
  const [m, s] = before!.split(':').map(Number);
  const later = m * 60 + s + 3;
  await expect(page.getByTestId('clock')).toHaveText(
    `${String(Math.floor(later / 60)).padStart(2, '0')}:${String(later % 60).padStart(2, '0')}`,
  );
  expect(await page.evaluate(() => (window as unknown as { __renders: number }).__renders)).toBe(0);
  // A change of status still produces the view again.
  await page.getByTestId('power-button').click();
  await renderOnce(page, '_isConnected', false);
  await expect(page.getByTestId('clock')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { __renders: number }).__renders),
  ).toBeGreaterThan(0);
});
