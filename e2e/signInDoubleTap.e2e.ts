import { expect, test } from '@playwright/test';
import { DEMO, watchErrors } from './support';

test('two taps on "ВОЙТИ" inside one frame send one sign-in request', async ({ page }) => {
  const errors = watchErrors(page);
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/get_config')) {
      posts.push(request.postData() ?? '');
    }
  });
  await page.goto('./');
  await page
    .getByRole('textbox', { name: 'Введите номер, с которого была оплата' })
    .fill(DEMO.phone);
  // Both taps reach the button before the page renders again, so it is not disabled yet.
  await page.getByTestId('sign-in').evaluate((host: HTMLElement) => {
    const button = host.shadowRoot?.querySelector('button');
    if (!button) throw new Error('the sign-in button has no inner button');
    button.click();
    button.click();
  });
  await expect(page.getByTestId('power-button')).toBeVisible();
  expect(posts).toEqual(['{"phone":"+79990000000"}']);
  expect(errors).toEqual([]);
});
