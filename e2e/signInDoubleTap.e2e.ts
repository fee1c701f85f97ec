import { expect, test } from '@playwright/test';
import { countSignInRequests, DEMO, stateField, watchErrors } from './support';

test('two taps on "ВОЙТИ" inside one frame send one sign-in request', async ({ page }) => {
  const errors = watchErrors(page);
  const posts = countSignInRequests(page);
  await page.goto('./');
  // The page is live (taps made before that are replayed once, which would prove nothing here).
  await expect.poll(() => stateField(page, '_isLoading')).toBe(false);
  await page
    .getByRole('textbox', { name: 'Введите номер, с которого была оплата' })
    .fill(DEMO.phone);
  // Both taps reach the button before the page renders again, so it is not disabled yet.
  await page.getByTestId('sign-in').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page.getByTestId('power-button')).toBeVisible();
  expect(posts).toEqual(['{"phone":"+79990000000"}']);
  expect(errors).toEqual([]);
});
