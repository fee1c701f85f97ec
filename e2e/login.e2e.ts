import { expect, type Page, test } from '@playwright/test';
import { countSignInRequests, DEMO, DOCS_SCREENS_DIR, signIn, snack, watchErrors } from './support';

const PROMPT = 'Введите номер, с которого была оплата';

function phoneField(page: Page) {
  return page.getByRole('textbox', { name: PROMPT });
}

function signInButton(page: Page) {
  return page.getByRole('button', { name: 'ВОЙТИ' });
}

test.beforeEach(async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
});

test('shows the logo, the prompt and real, named controls', async ({ page }) => {
  await expect(page.getByText(PROMPT)).toBeVisible();
  await expect(phoneField(page)).toHaveAttribute('placeholder', '+7 999 000-00-00');
  await expect(phoneField(page)).toHaveAttribute('type', 'tel');
  await expect(phoneField(page)).not.toBeFocused();
  await expect(signInButton(page)).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Купить доступ в Telegram' })).toBeEnabled();
  const logo = page.getByRole('img', { name: 'Nimbrax' });
  expect(
    await logo.evaluate((img: HTMLImageElement) => [
      img.naturalWidth > 0,
      img.width,
      img.height,
      getComputedStyle(img).borderRadius,
    ]),
  ).toEqual([true, 120, 120, '20px']);
  const field = await page.locator('label.phone').evaluate((box) => {
    const style = getComputedStyle(box);
    return {
      radius: style.borderTopLeftRadius,
      outline: style.outlineStyle,
      border: style.borderTopStyle,
    };
  });
  expect(field).toEqual({ radius: '30px', outline: 'none', border: 'none' });
  await phoneField(page).focus();
  expect(await phoneField(page).evaluate((input) => getComputedStyle(input).outlineStyle)).toBe(
    'none',
  );
  await phoneField(page).blur();
  const button = await page.getByTestId('sign-in').boundingBox();
  const list = await page.locator('main.login').boundingBox();
  expect(button?.height).toBe(55);
  expect(button!.width).toBeGreaterThan(list!.width - 60);
  await page.screenshot({ path: `${DOCS_SCREENS_DIR}/login-view.png` });
});

test('Enter in the field does nothing, empty or not; a tap turns an empty field away without a request or a spinner', async ({
  page,
}) => {
  const posts = countSignInRequests(page);
  await phoneField(page).press('Enter');
  await phoneField(page).fill(DEMO.phone);
  await phoneField(page).press('Enter');
  await page.waitForTimeout(500);
  expect(posts).toEqual([]);
  await expect(snack(page)).toHaveCount(0);
  await expect(page.getByTestId('spinner')).toHaveCount(0);
  await expect(page.getByTestId('power-button')).toHaveCount(0);
  // Its action key promises no sign-in.
  await expect(phoneField(page)).not.toHaveAttribute('enterkeyhint', /go|send|search/);
  await phoneField(page).fill('');
  await signInButton(page).click();
  await expect(snack(page)).toHaveText('Введите номер телефона!');
  await expect(page.getByTestId('spinner')).toHaveCount(0);
  expect(posts).toEqual([]);
});

test('shows the spinner while the service holds its answer and ignores a second tap', async ({
  page,
}) => {
  const posts = countSignInRequests(page);
  await phoneField(page).fill(DEMO.slowPhone);
  await signInButton(page).click();
  await expect(page.getByTestId('spinner')).toBeVisible();
  await expect(signInButton(page)).toBeDisabled();
  expect((await page.getByTestId('sign-in').boundingBox())?.height).toBe(55);
  await signInButton(page).click({ force: true });
  // The field stays editable and the purchase link stays active meanwhile.
  await phoneField(page).press('End');
  await phoneField(page).pressSequentially('9');
  await expect(phoneField(page)).toHaveValue(`${DEMO.slowPhone}9`);
  await expect(page.getByTestId('power-button')).toBeVisible({ timeout: 10_000 });
  expect(posts).toEqual(['{"phone":"+79990000001"}']);
});

test('keeps the typed number after a refused sign-in', async ({ page }) => {
  await phoneField(page).fill(DEMO.unknownPhone);
  await signInButton(page).click();
  await expect(snack(page)).toHaveText('Доступ запрещен. Проверьте оплату в боте.');
  await expect(phoneField(page)).toHaveValue(DEMO.unknownPhone);
  await expect(signInButton(page)).toBeEnabled();
});

test('signs in against the development service and shows the control view', async ({ page }) => {
  const errors = watchErrors(page);
  await signIn(page);
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
  await expect(page.getByTestId('status-subtitle')).toHaveText('СКУЧНЫЙ ИНТЕРНЕТ');
  // The configuration is kept encrypted: nothing of it is in the clear in localStorage.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('PrivateKey');
  await page.reload();
  await expect(page.getByTestId('power-button')).toBeVisible();
  expect(errors).toEqual([]);
});

test('opens the purchase link in a new window outside the app', async ({ page, context }) => {
  await context.route('https://t.me/**', (route) => route.fulfill({ body: 'bot' }));
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Купить доступ в Telegram' }).click();
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe('https://t.me/nimbrax_vpn_bot');
  expect(await popup.evaluate(() => window.opener)).toBeNull();
  await expect(snack(page)).toHaveCount(0);
});
