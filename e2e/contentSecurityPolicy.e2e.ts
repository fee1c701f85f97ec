import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import { type ConfigService, startConfigService } from '../dev/config-service-lib.mjs';
import { buildApp, serveDirectory } from '../scripts/built-app.mjs';
import { E2E_SERVICE_PORT } from './ports';
import { DEMO, signIn, snack, TEST_CONFIG, watchErrors } from './support';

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

/** A production build made for `serviceUrl`, served on 127.0.0.1 from a port of its own. */
interface ServedBuild {
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

async function serveBuildFor(name: string, serviceUrl: string): Promise<ServedBuild> {
  // A folder of this worker's own: a build for another worker's service must not replace it.
  const outDir = await buildApp(`${name}-${process.pid}`, serviceUrl);
  const server = await serveDirectory(outDir, { port: 0 });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

function policyOf(page: Page): Promise<string | null> {
  return page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
}

test.describe('a configuration service on an IPv6 address', () => {
  test.describe.configure({ mode: 'default' });
  let service: ConfigService;
  let app: ServedBuild;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    service = await startConfigService({ port: 0, host: '::1', log: () => {}, allowedOrigins: [] });
    app = await serveBuildFor('nimbrax-e2e-ipv6', service.url);
    service.allowOrigin(app.origin);
  });

  test.afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  test('signs in and connects, with the service named by scheme and port', async ({ page }) => {
    const errors = watchErrors(page);
    await watchViolations(page);
    await page.goto(app.url);
    expect(service.url).toBe(`http://[::1]:${service.port}/get_config`);
    await signIn(page, DEMO.phone);
    await page.getByTestId('power-button').click();
    await expect(page.getByTestId('status-text')).toHaveText('АКТИВНО');
    expect(await policyOf(page)).toContain(`connect-src 'self' http://*:${service.port};`);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/**
 * A service that answers every sign-in with a redirect, chosen by the number: to another path of
 * its own origin, to the same host on another port, or to https. Whatever a redirect leads to
 * answers with a configuration, so only the page's policy can stop a sign-in.
 */
type Origins = Pick<RedirectingService, 'origin' | 'other'>;
const REDIRECTS = {
  samePath: { phone: '+7 999 100-00-01', to: (s: Origins) => `${s.origin}/moved` },
  otherPort: { phone: '+7 999 100-00-02', to: (s: Origins) => `${s.other}/get_config` },
  https: {
    phone: '+7 999 100-00-03',
    to: (s: Origins) => `${s.origin.replace('http:', 'https:')}/get_config`,
  },
};

interface RedirectingService {
  readonly origin: string;
  /** The same host on another port. */
  readonly other: string;
  /** Requests that reached the other port. */
  readonly otherRequests: string[];
  close(): Promise<void>;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function readAll(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

async function startRedirectingService(): Promise<RedirectingService> {
  const cors = (request: IncomingMessage) => ({
    'Access-Control-Allow-Origin': request.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Content-Type',
  });
  const answerConfig = (request: IncomingMessage, response: ServerResponse) => {
    response
      .writeHead(200, { ...cors(request), 'Content-Type': 'application/json' })
      .end(JSON.stringify({ config: TEST_CONFIG }));
  };
  const otherRequests: string[] = [];
  const other = await listen((request, response) => {
    otherRequests.push(`${request.method} ${request.url}`);
    if (request.method === 'OPTIONS') response.writeHead(204, cors(request)).end();
    else answerConfig(request, response);
  });
  const origins = {
    origin: '',
    other: `http://127.0.0.1:${(other.address() as AddressInfo).port}`,
  };
  const main = await listen(async (request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors(request)).end();
      return;
    }
    const body = await readAll(request);
    if (request.url === '/moved') {
      answerConfig(request, response);
      return;
    }
    const phone = (JSON.parse(body) as { phone: string }).phone;
    const redirect = Object.values(REDIRECTS).find(
      (r) => r.phone.replace(/[^0-9+]/g, '') === phone,
    );
    if (redirect === undefined) {
      response.writeHead(403, cors(request)).end();
      return;
    }
    response.writeHead(307, { ...cors(request), Location: redirect.to(origins) }).end();
  });
  origins.origin = `http://127.0.0.1:${(main.address() as AddressInfo).port}`;
  return {
    ...origins,
    otherRequests,
    close: async () => {
      await Promise.all(
        [main, other].map((server) => new Promise((resolve) => server.close(resolve))),
      );
    },
  };
}

test.describe('redirects, which the policy checks hop by hop', () => {
  test.describe.configure({ mode: 'default' });
  let service: RedirectingService;
  let app: ServedBuild;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    service = await startRedirectingService();
    app = await serveBuildFor('nimbrax-e2e-redirects', `${service.origin}/get_config`);
  });

  test.afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  async function tapSignIn(page: Page, phone: string): Promise<void> {
    await page.goto(app.url);
    await page.getByRole('textbox', { name: 'Введите номер, с которого была оплата' }).fill(phone);
    await page.getByRole('button', { name: 'ВОЙТИ' }).click();
  }

  test('a redirect to another path of the service signs in', async ({ page }) => {
    await watchViolations(page);
    await tapSignIn(page, REDIRECTS.samePath.phone);
    await expect(page.getByTestId('power-button')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  for (const name of ['otherPort', 'https'] as const) {
    test(`a redirect to ${name === 'https' ? 'https on the same port' : 'another port'} of the host is blocked`, async ({
      page,
    }) => {
      await watchViolations(page);
      const blocked: string[] = [];
      page.on('console', (message) => {
        if (message.text().includes('violates the following Content Security Policy')) {
          blocked.push(message.text());
        }
      });
      await tapSignIn(page, REDIRECTS[name].phone);
      await expect(snack(page)).toHaveText('Ошибка соединения: TypeError: Failed to fetch');
      await expect.poll(() => violations(page)).toHaveLength(1);
      expect((await violations(page))[0]).toMatch(/^connect-src /);
      expect(blocked.join('\n')).toContain(`'${REDIRECTS[name].to(service)}'`);
      expect(service.otherRequests).toEqual([]);
      await expect(page.getByTestId('power-button')).toHaveCount(0);
    });
  }
});
