import { expect, type Page, test } from '@playwright/test';
import { E2E_SERVICE_PORT } from './ports';
import { DEMO, signIn, watchErrors } from './support';

/** Collects the page's Content-Security-Policy violations in `window.__violations`. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      w.__violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test('the page carries a policy that names the app and its configuration service only', async ({
  page,
}) => {
  await page.goto('./');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain(`connect-src 'self' http://127.0.0.1:${E2E_SERVICE_PORT};`);
});

test('a whole sign-in and sign-out runs without a single violation', async ({ page }) => {
  const errors = watchErrors(page);
  await watchViolations(page);
  await page.goto('./');
  await signIn(page, DEMO.phone);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('blocks a connection elsewhere and an inline script', async ({ page }) => {
  await watchViolations(page);
  await page.goto('./');
  // The same service under another name is another origin: the policy does not name it.
  const elsewhereUrl = `http://localhost:${E2E_SERVICE_PORT}/get_config`;
  const elsewhere = await page.evaluate(
    (url) =>
      fetch(url, { method: 'POST', body: '{"phone":"+79990000000"}' }).then(
        () => 'connected',
        (error: unknown) => String(error),
      ),
    elsewhereUrl,
  );
  expect(elsewhere).toBe('TypeError: Failed to fetch');
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.body.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect
    .poll(() => violations(page))
    .toEqual([`connect-src ${elsewhereUrl}`, 'script-src-elem inline']);
});
