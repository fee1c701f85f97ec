import { expect, type Page, test } from '@playwright/test';
import {
  countSignInRequests,
  DEMO,
  seedSavedState,
  stateField,
  TEST_CONFIG,
  watchErrors,
} from './support';

const PROMPT = 'Введите номер, с которого была оплата';

/** Holds the app's script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The prerendered login view's nodes, kept in the page to compare after the take-over. */
function keepLoginNodes(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!
      .shadowRoot!;
    (window as unknown as { __kept: Element[] }).__kept = [
      root.querySelector('main')!,
      root.querySelector('input')!,
      root.querySelector('[data-testid=sign-in]')!,
    ];
  });
}

function loginNodesKept(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!
      .shadowRoot!;
    const kept = (window as unknown as { __kept: Element[] }).__kept;
    return {
      same: kept.every((node) => node.isConnected && root.contains(node)),
      views: root.querySelectorAll('main').length,
    };
  });
}

test('the login view comes with the page, drawn with no script and no stylesheet to fetch', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  const styles: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'stylesheet') styles.push(request.url());
  });
  await page.goto(baseURL!);
  expect(styles).toEqual([]);
  // The page's own colours come with it.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(18, 18, 18)',
  );
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await expect(page.getByText(PROMPT)).toBeVisible();
  await expect(page.getByRole('textbox', { name: PROMPT })).toHaveAttribute(
    'placeholder',
    '+7 999 000-00-00',
  );
  await expect(page.getByRole('textbox', { name: PROMPT })).toHaveValue('');
  await expect(page.getByRole('button', { name: 'ВОЙТИ' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Купить доступ в Telegram' })).toBeVisible();
  expect((await page.getByTestId('sign-in').boundingBox())?.height).toBe(55);
  await context.close();
});

test('the page carries no inline script or handler', async ({ request }) => {
  const html = await (await request.get('./')).text();
  const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [tag, body] of scripts) {
    expect(tag).toMatch(/\ssrc="/);
    expect(body.trim()).toBe('');
  }
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
  expect(html).not.toMatch(/javascript:/i);
});

test('the live page takes the prerendered view over as it stands, with the typed text and a tap on "ВОЙТИ"', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const posts = countSignInRequests(page);
  const release = await holdAppScript(page);
  await page.goto('./', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await page.waitForFunction(() => 'nimbraxEarlyTaps' in window);
  await keepLoginNodes(page);

  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.slowPhone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  expect(await stateField(page, '_isLoading')).toBeNull();
  expect(posts).toEqual([]);

  release();
  // The tap runs once the page is live: the request goes out with the typed number.
  await expect.poll(() => stateField(page, '_isLoading')).toBe(true);
  expect(await loginNodesKept(page)).toEqual({ same: true, views: 1 });
  await expect(page.getByRole('textbox', { name: PROMPT })).toHaveValue(DEMO.slowPhone);
  await expect(page.getByTestId('spinner')).toBeVisible();
  await expect(page.getByTestId('power-button')).toBeVisible({ timeout: 10_000 });
  expect(posts).toEqual(['{"phone":"+79990000001"}']);
  expect(errors).toEqual([]);
});

test('without a tap before the page is live, the take-over starts nothing', async ({ page }) => {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posts.push(request.url());
  });
  const release = await holdAppScript(page);
  await page.goto('./', { waitUntil: 'commit' });
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await keepLoginNodes(page);
  await page.getByRole('textbox', { name: PROMPT }).fill('+7 1');
  release();
  await expect.poll(() => stateField(page, '_isLoggedIn')).toBe(false);
  const typed = await page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
    return (screen as unknown as { state: { _phoneController: { text: string } } }).state
      ._phoneController.text;
  });
  expect(typed).toBe('+7 1');
  expect(await loginNodesKept(page)).toEqual({ same: true, views: 1 });
  await page.waitForTimeout(300);
  expect(posts).toEqual([]);
});

test('a signed-in start fetches only what the control view needs, and the sign-in code after it', async ({
  page,
}) => {
  await seedSavedState(page, { config: TEST_CONFIG });
  const scripts: string[] = [];
  page.on('request', (request) => {
    const file = new URL(request.url()).pathname.split('/').pop()!;
    // Chunks by name, their content hash left off.
    if (file.endsWith('.js')) scripts.push(/^(.+)-[\w-]{8}\.js$/.exec(file)?.[1] ?? file);
  });
  await page.goto('./');
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
  await expect.poll(() => scripts.includes('configExchange')).toBe(true);
  const beforeSignInCode = scripts.slice(0, scripts.indexOf('configExchange'));
  expect(beforeSignInCode.toSorted()).toEqual(
    [
      'early-taps.js',
      'index',
      'rolldown-runtime',
      'app',
      'browser-start-up',
      'control-view',
    ].toSorted(),
  );
  // The HTTP transport comes with the first request, and none is made.
  await page.waitForTimeout(300);
  expect(scripts).not.toContain('fetchTransport');
});
