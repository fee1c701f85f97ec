import { expect, type Page, test } from '@playwright/test';
import { DEMO, seedSavedState, TEST_CONFIG } from './support';

/** The power button's drawing: its running animations, transform, glow and colour. */
function powerDrawing(page: Page) {
  return page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
    const host = screen.shadowRoot!.querySelector('nimbrax-power-button')!;
    const disc = host.shadowRoot!.querySelector<HTMLElement>('.disc')!;
    const style = getComputedStyle(disc);
    return {
      animations: disc.getAnimations().length,
      transform: style.transform,
      shadow: style.boxShadow,
      border: style.borderTopColor,
    };
  });
}

function spinnerAnimations(page: Page) {
  return page
    .getByTestId('spinner')
    .evaluate((spinner) => spinner.getAnimations({ subtree: true }).length);
}

/** The opacity of a button's state layer. */
function layer(page: Page, testId: string) {
  return page
    .getByTestId(testId)
    .evaluate((button) => getComputedStyle(button, '::before').opacity);
}

test('with reduced motion the connected power button stands still at scale 1.0 and keeps its look', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seedSavedState(page, { config: TEST_CONFIG, startTime: Date.now() - 5_000, tunnel: 'up' });
  await page.goto('./');
  await expect(page.getByTestId('clock')).toBeVisible();
  const still = {
    animations: 0,
    transform: 'none',
    shadow: 'rgba(0, 255, 194, 0.4) 0px 0px 50px 0px',
    border: 'rgb(0, 255, 194)',
  };
  expect(await powerDrawing(page)).toEqual(still);
  const shown = await page.getByTestId('clock').textContent();
  await expect(page.getByTestId('clock')).not.toHaveText(shown!, { timeout: 3_000 });
  // The preference is followed as it changes.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect.poll(async () => (await powerDrawing(page)).animations).toBe(1);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(() => powerDrawing(page)).toEqual(still);
});

for (const reducedMotion of ['reduce', 'no-preference'] as const) {
  test(`the busy sign-in button's spinner turns only without a wish for reduced motion (${reducedMotion})`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion });
    await page.goto('./');
    await page.getByTestId('phone-input').fill(DEMO.slowPhone);
    await page.getByTestId('sign-in').click();
    await expect(page.getByTestId('spinner')).toBeVisible();
    expect(await spinnerAnimations(page)).toBe(reducedMotion === 'reduce' ? 0 : 2);
  });
}

test.describe('on a touch screen', () => {
  test.use({ isMobile: true, hasTouch: true });

  test('a tap leaves no hover layer behind; pressed and focus layers stay', async ({ page }) => {
    await page.goto('./');
    expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
    await page.getByTestId('buy').hover();
    await page.waitForTimeout(100); // longer than a layer's fade, so a hover layer would show
    expect(await layer(page, 'buy')).toBe('0');
    await page.mouse.down();
    // The layer fades in over a few milliseconds.
    await expect.poll(() => layer(page, 'buy')).toBe('0.12');
    await page.mouse.up();
    await page.getByTestId('phone-input').focus();
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('sign-in')).toBeFocused();
    expect(
      await page
        .getByTestId('sign-in')
        .evaluate((button) => getComputedStyle(button, '::after').borderTopWidth),
    ).toBe('3px');
  });
});

test('where the device can hover, hovering shows the layer', async ({ page }) => {
  await page.goto('./');
  expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(true);
  await page.getByTestId('buy').hover();
  await expect.poll(() => layer(page, 'buy')).toBe('0.08');
});
