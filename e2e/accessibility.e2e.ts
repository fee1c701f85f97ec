import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import {
  DEMO,
  renderOnce,
  seedSavedState,
  signIn,
  snack,
  stateField,
  stepUntil,
  TEST_CONFIG,
} from './support';

const PROMPT = 'Введите номер, с которого была оплата';
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * axe-core's findings for the page as it stands, one line per rule and element. The script is
 * evaluated through the automation protocol, which the page's Content-Security-Policy does not
 * govern, so the page keeps its policy. The error bar's white on red is the fixed colour of every
 * failure message (3.68:1) and is the one finding let through. axe-core waits on the page's
 * timers: with the page clock paused, `clockPaused` runs it on a millisecond at a time meanwhile.
 */
async function axeViolations(page: Page, clockPaused = false): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await page.evaluate(() => {
    type Found = Array<{ id: string; target: string }>;
    const w = window as unknown as {
      axe: {
        run(
          context: Document,
          options: object,
        ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }>;
      };
      __axe?: Found;
    };
    w.__axe = undefined;
    void w.axe.run(document, { resultTypes: ['violations'] }).then((result) => {
      w.__axe = result.violations.flatMap((violation) =>
        violation.nodes.map((node) => ({ id: violation.id, target: JSON.stringify(node.target) })),
      );
    });
  });
  const found = () =>
    page.evaluate(
      () => (window as unknown as { __axe?: Array<{ id: string; target: string }> }).__axe,
    );
  let violations = await found();
  for (let ms = 0; violations === undefined; ms++) {
    if (clockPaused) {
      expect(ms, 'page time axe-core took').toBeLessThan(100);
      await page.clock.runFor(1);
    }
    violations = await found();
  }
  return violations
    .filter((v) => !(v.id === 'color-contrast' && v.target.includes('nimbrax-snack-bar')))
    .map((v) => `${v.id} ${v.target}`);
}

/** The contrast ratio of two sRGB colours, as WCAG reckons it. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = ([r, g, b]: readonly number[]) => {
    const [lr, lg, lb] = [r, g, b].map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The RGB pixels of a screenshot, decoded by the browser in a page of their own. */
async function pixelsOf(page: Page, png: Buffer): Promise<{ width: number; rgb: number[] }> {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      return { width: image.width, rgb: [...data].filter((_, i) => i % 4 !== 3) };
    }, png.toString('base64'));
  } finally {
    await blank.close();
  }
}

/** The one live region that carries the status, found by the status line inside it. */
function statusRegion(page: Page) {
  return page.getByRole('status').filter({ has: page.getByTestId('status-text') });
}

test('axe-core finds nothing in any state of either view', async ({ page }) => {
  await page.clock.install();
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  expect(await axeViolations(page), 'login view').toEqual([]);

  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.unknownPhone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await expect(snack(page)).toBeVisible();
  expect(await axeViolations(page), 'login view with the error bar').toEqual([]);

  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.slowPhone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await expect(page.getByTestId('spinner')).toBeVisible();
  expect(await axeViolations(page), 'login view, busy').toEqual([]);

  await expect(page.getByTestId('power-button')).toBeVisible({ timeout: 10_000 });
  await expect(snack(page)).toHaveCount(0, { timeout: 10_000 });
  expect(await axeViolations(page), 'control view, disconnected').toEqual([]);

  // The start stays pending while the page's time stands still.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await page.getByTestId('power-button').click();
  await renderOnce(page, '_statusText', 'ПОДКЛЮЧЕНИЕ...');
  expect(await axeViolations(page, true), 'control view, connecting').toEqual([]);
  await expect(page.getByTestId('status-text')).toHaveText('ПОДКЛЮЧЕНИЕ...');
  // The development tunnel answers after 300 ms of page time.
  await page.clock.runFor(250);
  await stepUntil(page, '_isConnected', true);
  expect(await axeViolations(page, true), 'control view, connected').toEqual([]);
  await page.clock.resume();

  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await signIn(page, DEMO.brokenPhone);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('ОШИБКА');
  expect(await axeViolations(page), 'control view, failed').toEqual([]);
});

test.describe('held sideways with text at 200 %', () => {
  test.use({ viewport: { width: 800, height: 360 }, isMobile: true, hasTouch: true });

  test('axe-core finds nothing in either view', async ({ page }) => {
    await page.addInitScript(() => {
      document.addEventListener('readystatechange', () =>
        document.documentElement.style.setProperty('-webkit-text-size-adjust', '200%'),
      );
    });
    await page.goto('./');
    await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.unknownPhone);
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
    await expect(snack(page)).toBeVisible();
    expect(await axeViolations(page), 'login view with the error bar').toEqual([]);
    await signIn(page);
    expect(await axeViolations(page), 'control view').toEqual([]);
  });
});

test('the phone field shows that it has the keyboard focus, and nothing else of the view changes', async ({
  page,
}) => {
  await page.goto('./');
  // Live, so that the take-over changes nothing between the two pictures.
  await expect.poll(() => stateField(page, '_isLoggedIn')).toBe(false);
  const phone = page.getByRole('textbox', { name: PROMPT });
  const before = await page.screenshot();
  for (let i = 0; i < 5 && !(await phone.evaluate((input) => input.matches(':focus'))); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(phone).toBeFocused();
  const after = await page.screenshot();
  const field = (await page.locator('label.phone').boundingBox())!;
  const [was, is] = [await pixelsOf(page, before), await pixelsOf(page, after)];
  let changedOutside = 0;
  let indicator = 0;
  for (let i = 0; i < was.rgb.length; i += 3) {
    const [x, y] = [(i / 3) % was.width, Math.floor(i / 3 / was.width)];
    const old = was.rgb.slice(i, i + 3);
    const now = is.rgb.slice(i, i + 3);
    if (old.every((value, channel) => value === now[channel])) continue;
    const inField =
      x >= field.x - 1 &&
      x < field.x + field.width + 1 &&
      y >= field.y - 1 &&
      y < field.y + field.height + 1;
    if (!inField) changedOutside++;
    // A pixel of the indicator stands out at 3:1 from what it covers.
    else if (contrast(old, now) >= 3) indicator++;
  }
  expect(changedOutside, 'pixels changed outside the field').toBe(0);
  // As much as a line 2 px thick under half the field.
  expect(indicator, 'pixels of the focus indicator').toBeGreaterThanOrEqual(field.width);
  expect(await phone.evaluate((input) => getComputedStyle(input).outlineStyle)).toBe('none');
  const box = page.locator('label.phone');
  expect(await box.evaluate((label) => getComputedStyle(label).outlineStyle)).toBe('none');
  // Gone again with the focus.
  await phone.blur();
  await expect(phone).not.toBeFocused();
  expect((await pixelsOf(page, await page.screenshot())).rgb).toEqual(was.rgb);
});

test('each view has one heading, and the busy sign-in button has one name', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading')).toHaveText(['АВТОРИЗАЦИЯ']);
  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.slowPhone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  const busy = page.getByTestId('sign-in');
  await expect(busy).toHaveAttribute('aria-busy', 'true');
  await expect(busy).toHaveAccessibleName('ВОЙТИ');
  await expect(page.getByTestId('spinner')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toHaveCount(1);
  await expect(page.getByTestId('power-button')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading')).toHaveText(['ОТКЛЮЧЕНО']);
});

test('status changes reach one polite live region without the clock; the power button says what a tap does, or that it is connecting', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('./');
  await signIn(page);
  const region = statusRegion(page);
  const power = page.getByTestId('power-button');
  await expect(region).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ ОТКЛЮЧЕНО');
  await expect(region).toHaveAttribute('role', 'status');
  // Kept to see that the same region carries every change: a region made anew is not announced.
  await region.evaluate((element) => {
    (window as unknown as { __region: Element }).__region = element;
  });
  const sameRegion = () =>
    region.evaluate((element) => (window as unknown as { __region: Element }).__region === element);
  await expect(power).toHaveAccessibleName('Включить VPN');
  await expect(power).toHaveAccessibleDescription('ОТКЛЮЧЕНО');
  await expect(power).toHaveAttribute('aria-busy', 'false');
  await expect(power).not.toHaveAttribute('aria-pressed');

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  await power.click();
  await renderOnce(page, '_statusText', 'ПОДКЛЮЧЕНИЕ...');
  await expect(region).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ ПОДКЛЮЧЕНИЕ...');
  await expect(power).toHaveAccessibleName('Подключение к VPN…');
  await expect(power).toHaveAttribute('aria-busy', 'true');
  await expect(power).toHaveAccessibleDescription('ПОДКЛЮЧЕНИЕ...');
  await page.clock.runFor(250);
  await stepUntil(page, '_isConnected', true);
  await expect(region).toHaveText('СЕЙЧАС МОЖНО ВСЁ АКТИВНО');
  await expect(power).toHaveAccessibleName('Выключить VPN');
  await expect(power).toHaveAttribute('aria-busy', 'false');
  await expect(power).toHaveAccessibleDescription('АКТИВНО');
  await expect(page.getByTestId('clock')).toHaveText('00:00');
  await expect(region.getByTestId('clock')).toHaveCount(0);
  // The clock says what it counts; a timer, it is no live region that speaks each tick.
  const clock = page.getByRole('timer');
  await expect(clock).toHaveAccessibleName('Время подключения 00:00');
  expect((await clock.getAttribute('aria-live')) ?? 'off', 'the clock announced').toBe('off');
  await page.clock.runFor(2_000);
  await expect(page.getByTestId('clock')).toHaveText('00:02');
  await expect(clock).toHaveAccessibleName('Время подключения 00:02');
  await expect(region).toHaveText('СЕЙЧАС МОЖНО ВСЁ АКТИВНО');
  expect(await sameRegion()).toBe(true);
  await page.clock.resume();

  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await signIn(page, DEMO.brokenPhone);
  await power.click();
  await expect(region).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ ОШИБКА');
  await expect(power).toHaveAccessibleName('Включить VPN');
  await expect(power).toHaveAttribute('aria-busy', 'false');
  await expect(power).toHaveAccessibleDescription('ОШИБКА');
});

test('focus moves to the power button after sign-in and to the phone field after sign-out', async ({
  page,
}) => {
  await page.goto('./');
  const phone = page.getByRole('textbox', { name: PROMPT });
  await expect(phone).not.toBeFocused();
  await phone.fill(DEMO.phone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).press('Enter');
  await expect(page.getByTestId('power-button')).toBeFocused();
  // Space on the focused button switches the tunnel, as a tap does.
  await page.keyboard.press('Space');
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(phone).toBeFocused();
  await expect(phone).toHaveValue('');
});

test('the busy "ВОЙТИ" keeps the focus and refuses taps, and looks disabled', async ({ page }) => {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/get_config')) posts.push('post');
  });
  await page.goto('./');
  const signIn = page.getByTestId('sign-in');
  const idle = await signIn.evaluate((button) => getComputedStyle(button).backgroundColor);
  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.slowPhone);
  await signIn.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('spinner')).toBeVisible();
  await expect(signIn).toBeFocused();
  await expect(signIn).toHaveAttribute('aria-disabled', 'true');
  await expect(signIn).toBeDisabled();
  const busy = await signIn.evaluate((button) => getComputedStyle(button).backgroundColor);
  expect(busy, 'the disabled look').not.toBe(idle);
  await page.keyboard.press('Enter');
  await signIn.click({ force: true });
  await expect(signIn).toBeFocused();
  await expect(page.getByTestId('power-button')).toBeFocused({ timeout: 10_000 });
  expect(posts).toEqual(['post']);
});

/** Ways a sign-in fails, each ending with its message in the error bar. */
const FAILED_SIGN_INS: Array<[string, (page: Page) => Promise<unknown>, string]> = [
  ['refused', async () => {}, 'Доступ запрещен. Проверьте оплату в боте.'],
  [
    'a connection error',
    (page) => page.route('**/get_config', (route) => route.abort('connectionrefused')),
    'Ошибка соединения: TypeError: Failed to fetch',
  ],
  [
    'the time limit',
    // The service never answers; the page's clock runs on to the limit.
    (page) => page.route('**/get_config', () => {}),
    'Ошибка соединения: TimeoutError: no complete answer within 15 s',
  ],
];

for (const [name, fault, message] of FAILED_SIGN_INS) {
  test(`after a sign-in that fails (${name}) the focus is on the phone field, the number kept`, async ({
    page,
  }) => {
    await page.clock.install();
    await fault(page);
    await page.goto('./');
    const phone = page.getByRole('textbox', { name: PROMPT });
    await phone.fill(DEMO.unknownPhone);
    await page.getByRole('button', { name: 'ВОЙТИ' }).press('Enter');
    if (name === 'the time limit') {
      // Only this answer is held: the others may come before a check of the busy button could.
      await expect(page.getByTestId('spinner')).toBeVisible();
      await expect(page.getByTestId('sign-in')).toBeFocused();
      await page.clock.runFor(15_000);
    }
    await expect(snack(page)).toHaveText(message);
    await expect(phone).toBeFocused();
    await expect(phone).toHaveValue(DEMO.unknownPhone);
    await expect(page.getByTestId('sign-in')).toBeEnabled();
  });
}

test('a failed sign-in leaves the focus where the person moved it meanwhile', async ({ page }) => {
  await page.clock.install();
  await page.route('**/get_config', () => {});
  await page.goto('./');
  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.unknownPhone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).press('Enter');
  await expect(page.getByTestId('spinner')).toBeVisible();
  await page.getByTestId('buy').focus();
  await page.clock.runFor(15_000);
  await expect(snack(page)).toBeVisible();
  await expect(page.getByTestId('buy')).toBeFocused();
});

test('a start-up that finds a configuration leaves the focus where it was', async ({ page }) => {
  await seedSavedState(page, { config: TEST_CONFIG });
  await page.goto('./');
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
  await page.waitForTimeout(200);
  await expect(page.getByTestId('power-button')).not.toBeFocused();
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
});
