/**
 * A returning user's start: the mark that a configuration is stored lets the page keep the
 * prerendered login view as the picture, untaken, until start-up has read the configuration, and
 * then draw the control view afresh. A mark that is wrong costs the take-over, later.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  countSignInRequests,
  DEMO,
  seedSavedState,
  stateField,
  TEST_CONFIG,
  watchErrors,
} from './support';

const MARK_KEY = 'nimbrax.configStored';
const PROMPT = 'Введите номер, с которого была оплата';

/**
 * Counts the take-overs of the prerendered login view in `window.__takeOvers`: Lit's hydration
 * attaches the "ВОЙТИ" handler to the prerendered button, once. The prerendered controls are
 * kept, as the parser left them, in `window.__prerendered`.
 */
async function countTakeOvers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __takeOvers: number; __prerendered: Element[] };
    w.__takeOvers = 0;
    w.__prerendered = [];
    const signIn = new WeakSet<EventTarget>();
    // The parse has ended and no module script has run yet.
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const root = document
        .querySelector('my-app')
        ?.shadowRoot?.querySelector('vpn-screen')?.shadowRoot;
      const button = root?.querySelector('[data-testid=sign-in]');
      if (button) signIn.add(button);
      w.__prerendered = [...(root?.querySelectorAll('main, input, button') ?? [])];
    });
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (
      this: EventTarget,
      ...args: Parameters<EventTarget['addEventListener']>
    ) {
      if (args[0] === 'click' && signIn.has(this)) w.__takeOvers += 1;
      return add.apply(this, args);
    };
  });
}

function takeOvers(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __takeOvers: number; __prerendered: Element[] };
    return {
      count: w.__takeOvers,
      prerenderedStands: w.__prerendered.length > 0 && w.__prerendered.every((n) => n.isConnected),
    };
  });
}

/** Holds back the browser's start-up code (the tunnel's and the stores' stand-ins) until released. */
async function holdStartUp(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/browser-start-up-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const mark = (page: Page) => page.evaluate((key) => localStorage.getItem(key), MARK_KEY);

/** The screen state exists: the page has taken its picture in hand, shown or not. */
const stateMade = (page: Page) => expect.poll(() => stateField(page, '_isLoggedIn')).not.toBeNull();

/** An earlier page of `context` found a stored configuration: it is in the protected store, and marked. */
async function returningUser(context: BrowserContext): Promise<void> {
  const first = await context.newPage();
  await seedSavedState(first, { config: TEST_CONFIG });
  await first.goto('./');
  await expect(first.getByTestId('power-button')).toBeVisible();
  await expect
    .poll(() => first.evaluate(() => localStorage.getItem('CapacitorStorage.user_vpn_config')))
    .toBeNull();
  expect(await mark(first)).toBe('1');
  await first.close();
}

/** A page that finds the mark and, in the protected store, nothing. */
async function wronglyMarked(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    if (sessionStorage.getItem('marked')) return;
    sessionStorage.setItem('marked', '1');
    localStorage.setItem(key, '1');
  }, MARK_KEY);
}

test('a returning start keeps the login view as the picture, then draws the control view afresh without taking the login view over', async ({
  context,
}) => {
  await returningUser(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await countTakeOvers(page);
  const release = await holdStartUp(page);
  await page.goto('./');
  await stateMade(page);
  await page.waitForTimeout(200);
  // Start-up cannot go on: the prerendered view stands as it came, not taken over.
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await expect(page.getByTestId('power-button')).toHaveCount(0);
  expect(await takeOvers(page)).toEqual({ count: 0, prerenderedStands: true });

  release();
  await expect(page.getByTestId('status-text')).toHaveText('ОТКЛЮЧЕНО');
  await expect(page.getByTestId('power-button')).toBeVisible();
  expect(await takeOvers(page)).toEqual({ count: 0, prerenderedStands: false });
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toHaveCount(0);
  // Its controls work as after any start, sign-out included, which removes the mark.
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('textbox', { name: PROMPT })).toBeVisible();
  await expect.poll(() => mark(page)).toBeNull();
  expect(errors).toEqual([]);
});

test('a returning start with its tunnel up draws the control view once, reading "АКТИВНО" from its first picture', async ({
  context,
}) => {
  await returningUser(context);
  const page = await context.newPage();
  await seedSavedState(page, { startTime: Date.now() - 60_000, tunnel: 'up' });
  // Every status text the control view is drawn with, as the renders leave it.
  await page.addInitScript(() => {
    const w = window as unknown as { __statuses: string[] };
    w.__statuses = [];
    document.addEventListener('readystatechange', () => {
      if (document.readyState !== 'interactive') return;
      const root = document
        .querySelector('my-app')
        ?.shadowRoot?.querySelector('vpn-screen')?.shadowRoot;
      if (!root) return;
      new MutationObserver(() => {
        const text = root.querySelector('[data-testid=status-text]')?.textContent?.trim();
        if (text && w.__statuses.at(-1) !== text) w.__statuses.push(text);
      }).observe(root, { subtree: true, childList: true, characterData: true });
    });
  });
  await page.goto('./');
  await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
  expect(
    await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses),
  ).toEqual(['АКТИВНО']);
});

test('a wrong mark ends in a live login view, taken over once, with a tap made meanwhile run then', async ({
  page,
}) => {
  const errors = watchErrors(page);
  const posts = countSignInRequests(page);
  await wronglyMarked(page);
  await countTakeOvers(page);
  const release = await holdStartUp(page);
  await page.goto('./');
  await stateMade(page);
  // The page's script runs, and the picture is still the prerendered one: the tap is noted.
  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.phone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await page.waitForTimeout(200);
  expect(posts).toEqual([]);
  expect(await takeOvers(page)).toEqual({ count: 0, prerenderedStands: true });

  release();
  await expect(page.getByTestId('power-button')).toBeVisible();
  expect(posts).toEqual(['{"phone":"+79990000000"}']);
  expect(await takeOvers(page)).toMatchObject({ count: 1 });
  expect(errors).toEqual([]);
});

test('a start-up that finds nothing removes a wrong mark and leaves the login view live; a sign-in marks without a word of the configuration', async ({
  page,
}) => {
  const errors = watchErrors(page);
  await wronglyMarked(page);
  await countTakeOvers(page);
  await page.goto('./');
  await expect.poll(() => mark(page)).toBeNull();
  expect(await takeOvers(page)).toEqual({ count: 1, prerenderedStands: true });
  // The field is the state's.
  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.phone);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
        return (screen as unknown as { state: { _phoneController: { text: string } } }).state
          ._phoneController.text;
      }),
    )
    .toBe(DEMO.phone);

  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await expect(page.getByTestId('power-button')).toBeVisible();
  const config = await page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('vpn-screen')!;
    return (screen as unknown as { state: { _vpnConfig: string } }).state._vpnConfig;
  });
  expect(config).toContain('PrivateKey');
  expect(await mark(page)).toBe('1');
  // Nothing in the page's web storage carries the configuration or a piece of it.
  const stored = await page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((storage) =>
      Object.keys(storage).map((key) => `${key}=${storage.getItem(key)}`),
    ),
  );
  const pieces = config
    .split('\n')
    .map((line) => line.slice(line.indexOf('=') + 1).trim())
    .filter((piece) => piece.length >= 8);
  expect(pieces.join('\n')).toContain('127.0.0.1:51820');
  for (const piece of pieces) for (const entry of stored) expect(entry).not.toContain(piece);

  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('textbox', { name: PROMPT })).toBeVisible();
  await expect.poll(() => mark(page)).toBeNull();
  expect(errors).toEqual([]);
});

test('with the mark and a control view whose code cannot come, the login view goes live as it would without the mark', async ({
  context,
}) => {
  await returningUser(context);
  const page = await context.newPage();
  await countTakeOvers(page);
  await page.route(/\/assets\/control-view-[^/]*\.js$/, (route) => route.abort());
  await page.goto('./');
  await expect.poll(() => stateField(page, '_isLoggedIn')).toBe(true);
  await expect.poll(() => takeOvers(page)).toEqual({ count: 1, prerenderedStands: true });
  await page.getByRole('textbox', { name: PROMPT }).fill(DEMO.phone);
  await expect(page.getByRole('textbox', { name: PROMPT })).toHaveValue(DEMO.phone);
});
