import { expect, type Page } from '@playwright/test';

export const DEMO = {
  /** Answers at once. */
  phone: '+7 999 000-00-00',
  /** Answers after 3 s. */
  slowPhone: '+7 999 000-00-01',
  /** Answers with a configuration the development tunnel rejects. */
  brokenPhone: '+7 999 000-00-02',
  /** Answers with a configuration whose server never answers. */
  silentPhone: '+7 999 000-00-03',
  unknownPhone: '+7 000 000-00-00',
};

/** A configuration the development tunnel accepts (the keys are throw-away test keys). */
export const TEST_CONFIG = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.66.0.2/32',
  'DNS = 1.1.1.1',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = 127.0.0.1:51820',
  'PersistentKeepalive = 25',
].join('\n');

/** Console errors and uncaught page errors seen during the test. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** Keeps what the notification-shade stand-in holds in `window.__shade` for the test to read. */
export async function watchShade(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shade: unknown[] };
    w.__shade = [];
    window.addEventListener('nimbrax-dev-notifications', (event) => {
      w.__shade = (event as CustomEvent<{ notifications: unknown[] }>).detail.notifications;
    });
  });
}

export function shade(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { __shade: Array<{ id: number; title: string; body: string }> })
        .__shade,
  );
}

/** Where the development tunnel keeps its state in the page's `sessionStorage`. */
export const DEV_TUNNEL_KEY = 'nimbrax.devTunnel';

/**
 * Stores saved state the way an earlier run of the app would have left it in the browser, and
 * with `tunnel` the development tunnel's state as an earlier page left it (down when not given,
 * as in a fresh profile).
 */
export async function seedSavedState(
  page: Page,
  entries: { config?: string; startTime?: number | string; tunnel?: 'up' | 'down' },
): Promise<void> {
  await page.addInitScript(
    ({ seed, tunnelKey }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      if (seed.config !== undefined)
        localStorage.setItem('CapacitorStorage.user_vpn_config', seed.config);
      if (seed.startTime !== undefined) {
        localStorage.setItem('CapacitorStorage.vpn_start_time', String(seed.startTime));
      }
      if (seed.tunnel !== undefined) sessionStorage.setItem(tunnelKey, seed.tunnel);
    },
    { seed: entries, tunnelKey: DEV_TUNNEL_KEY },
  );
}

/** The development tunnel's hooks, reached through the registered plugin. */
export function tunnelHook(
  page: Page,
  hook: 'status' | 'takeDownFromOutside' | 'bringUpFromOutside',
) {
  return page.evaluate(
    (name) =>
      (
        window as unknown as {
          Capacitor: { Plugins: { NimbraxTunnel: Record<string, () => Promise<unknown>> } };
        }
      ).Capacitor.Plugins.NimbraxTunnel[name]!(),
    hook,
  );
}

/** The connection clock's MM:SS as seconds. */
export function clockSeconds(page: Page): Promise<number> {
  return page
    .getByTestId('clock')
    .textContent()
    .then((text) => {
      const [minutes, seconds] = text!.split(':').map(Number);
      return minutes! * 60 + seconds!;
    });
}

/** The bodies of the sign-in requests that leave the page, as they leave. */
export function countSignInRequests(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/get_config')) {
      posts.push(request.postData() ?? '');
    }
  });
  return posts;
}

/** Taps sign-out and waits for the login view with the screen state signed out. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await expect(page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' })).toBeVisible();
  await expect.poll(() => stateField(page, '_isLoggedIn')).toBe(false);
}

export function storedStartTime(page: Page) {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.vpn_start_time'));
}

export async function signIn(page: Page, phone = DEMO.phone): Promise<void> {
  await page.getByRole('textbox', { name: 'Введите номер, с которого была оплата' }).fill(phone);
  await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  await expect(page.getByTestId('power-button')).toBeVisible();
}

/** The snack bar's current message. */
export function snack(page: Page) {
  return page.getByTestId('snack');
}

export const SCREENS_DIR = 'test-results/screens';
/**
 * The pictures of both views that the README shows: made by every run under test-results, and
 * into docs/screens as well when `NIMBRAX_UPDATE_DOCS=1` (a glow's blur may differ by a few
 * pixels from run to run, so a plain run leaves the committed copies alone).
 */
export const DOCS_SCREENS_DIR =
  process.env.NIMBRAX_UPDATE_DOCS === '1' ? 'docs/screens' : SCREENS_DIR;

type StateField = '_isLoggedIn' | '_isConnected' | '_statusText' | '_seconds' | '_isLoading';

/** One field of the live screen state, read straight from the page. */
export function stateField(page: Page, field: StateField) {
  return page.evaluate((name) => {
    // Null until the page has made its screen.
    const screen = document.querySelector('my-app')?.shadowRoot?.querySelector('vpn-screen');
    const state = (screen as unknown as { state?: Record<string, unknown> } | null)?.state;
    return (state?.[name] ?? null) as string | number | boolean | null;
  }, field);
}

/**
 * With the page clock paused, waits until the screen state holds `value` in `field`, then runs
 * the clock on by `ms` so that the frame that renders it comes.
 *
 * A paused clock holds animation frames back as well as timers, while the app's real asynchronous
 * work (the stores, the network) goes on by itself. Running the clock before that work is done
 * lets the frames pass before the change they should render, and the page never renders it;
 * waiting for the state first and then running the clock does not depend on the machine's load.
 */
export async function renderOnce(
  page: Page,
  field: StateField,
  value: string | number | boolean,
  ms = 50,
): Promise<void> {
  await expect.poll(() => stateField(page, field)).toBe(value);
  await page.clock.runFor(ms);
}

/**
 * With the page clock paused, runs it on in small steps until the screen state holds `value` in
 * `field`: for changes that wait on a page timer which real asynchronous work arms first.
 */
export async function stepUntil(
  page: Page,
  field: StateField,
  value: string | number | boolean,
  stepMs = 10,
): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(stepMs);
      return stateField(page, field);
    })
    .toBe(value);
  await page.clock.runFor(stepMs);
}
