// What the benchmark's runs share: the phone's screen, a signed-in start's saved state (with a
// connection left up, for a connected start), the probe that marks when each part of the page
// first stands, and the medians.

const VIEWPORT = { width: 412, height: 892 };
// A phone's screen: touch, so that the runs tap as its user does. A mouse click would leave
// Chromium sampling the mouse's motion on the page ten times a second from then on, a cost the
// phone never has and the static pages, never clicked, would not share.
export const PHONE_SCREEN = { viewport: VIEWPORT, hasTouch: true };

/** A configuration as a signed-in user's earlier run stored it. */
const STORED_CONFIG =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=\nAllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:51820\n';

/** How long before a connected start its connection began: the clock restores to 01:00. */
const CONNECTED_FOR_MS = 60_000;

/** Where the development tunnel keeps its state in the page's `sessionStorage`. */
const DEV_TUNNEL_KEY = 'nimbrax.devTunnel';

/** The median of the finite values, NaN when there are none. */
export const median = (values) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length / 2;
  return Number.isInteger(mid) ? (sorted[mid - 1] + sorted[mid]) / 2 : sorted[Math.floor(mid)];
};

/**
 * Marks, from the first frames on, the frame time at which each probe first stands laid out on
 * the page (searching through shadow roots), when the screen state exists (`live`), and when
 * the status line reads "АКТИВНО" beside a clock laid out with a count other than
 * 00:00 (`active`: a connection restored with its clock running).
 */
export function probeScript() {
  const marks = {};
  window.__benchMarks = marks;
  const deep = (root, selector) => {
    const hit = root.querySelector(selector);
    if (hit) return hit;
    for (const el of root.querySelectorAll('*')) {
      const inner = el.shadowRoot && deep(el.shadowRoot, selector);
      if (inner) return inner;
    }
    return null;
  };
  const probes = {
    heading: 'h1',
    phone: 'input[type=tel]',
    status: '[data-testid=status-text]',
  };
  const started = performance.now();
  const frame = () => {
    const now = performance.now();
    for (const [name, selector] of Object.entries(probes)) {
      if (name in marks) continue;
      const el = document.body && deep(document, selector);
      if (el && el.getClientRects().length > 0) marks[name] = now;
    }
    if (!('live' in marks)) {
      const screen = document.querySelector('my-app')?.shadowRoot?.querySelector('vpn-screen');
      if (screen?.state && deep(screen.shadowRoot, 'input[type=tel]')) marks.live = now;
    }
    // Only once the status line stands, so that the other starts' runs pay nothing for it.
    if ('status' in marks && !('active' in marks)) {
      const status = deep(document, '[data-testid=status-text]');
      const clock = deep(document, '[data-testid=clock]');
      const count = clock?.textContent.trim() ?? '';
      if (
        status?.textContent.trim() === 'АКТИВНО' &&
        /^\d{2,}:\d{2}$/.test(count) &&
        count !== '00:00' &&
        clock.getClientRects().length > 0
      ) {
        marks.active = now;
      }
    }
    if (now - started < 10_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * A fresh context with the app's saved state as a signed-in user's earlier run left it: the
 * configuration is stored in the clear, as an older version kept it, and one start of the app
 * moves it into the protected store, as every later start finds it.
 */
export async function signedInContext(browser, appUrl, { connected = false } = {}) {
  const context = await browser.newContext(PHONE_SCREEN);
  if (connected) {
    await context.addInitScript(seedConnection, {
      connectedFor: CONNECTED_FOR_MS,
      tunnelKey: DEV_TUNNEL_KEY,
    });
  }
  const page = await context.newPage();
  await page.addInitScript((config) => {
    localStorage.setItem('CapacitorStorage.user_vpn_config', config);
  }, STORED_CONFIG);
  await page.goto(appUrl);
  await page.getByTestId('power-button').waitFor();
  await page.waitForFunction(() => !localStorage.getItem('CapacitorStorage.user_vpn_config'));
  await page.close();
  return context;
}

/**
 * A signed-in user's context whose connection is up: every page of it finds a start time
 * `CONNECTED_FOR_MS` back and the development tunnel up, as an earlier page of the same session
 * left them (a build that does not ask the tunnel for its state restores from the start time
 * alone).
 */
export const connectedContext = (browser, appUrl) =>
  signedInContext(browser, appUrl, { connected: true });

/** An init script: the start time of a connection `connectedFor` ms old, and its tunnel up. */
function seedConnection({ connectedFor, tunnelKey }) {
  localStorage.setItem('CapacitorStorage.vpn_start_time', String(Date.now() - connectedFor));
  sessionStorage.setItem(tunnelKey, 'up');
}

/**
 * The probe's marks once all of `names` are there. Read a while apart with a plain CDP evaluation
 * of the page's own JSON: Playwright's evaluations and waiting helpers first inject a script of
 * their own, whose compilation would compete with the starting page.
 */
export const marksOf = async (cdp, names) => {
  for (let i = 0; i < 60; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify(window.__benchMarks ?? {})',
      returnByValue: true,
    });
    const marks = JSON.parse(result.value);
    if (names.every((name) => name in marks)) return marks;
  }
  throw new Error(`the page never showed ${names.join(', ')}`);
};
