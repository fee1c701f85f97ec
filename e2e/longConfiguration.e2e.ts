/**
 * Configurations just under the 1 MiB cap, of the shapes that once froze the page at the tap on
 * the power button: a long run of white space inside the Endpoint value, and inside a list. The
 * whole app in Chromium, against a service on 127.0.0.1 that answers with them.
 */
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { buildApp, serveDirectory } from '../scripts/built-app.mjs';
import { signIn, TEST_CONFIG, watchErrors } from './support';

/** Spaces enough to bring the answer close to the 1 MiB cap (1 048 576 bytes). */
const RUN = ' '.repeat(1_040_000);
/** What a tap may take at most: with a reading quadratic in the run it took minutes. */
const TAP_BUDGET_MS = 5_000;

const CASES = [
  {
    name: 'a run of spaces inside the Endpoint value',
    phone: '+7 999 200-00-01',
    config: TEST_CONFIG.replace('Endpoint = 127.0.0.1:51820', `Endpoint = a${RUN}b`),
    // The tunnel refuses an Endpoint with spaces inside, as the library would.
    status: 'ОШИБКА',
  },
  {
    name: 'a run of spaces inside a list',
    phone: '+7 999 200-00-02',
    config: TEST_CONFIG.replace(
      'DNS = 1.1.1.1',
      `DNS = 1.1.1.1\nExcludedApplications = a${RUN}b, c`,
    ),
    status: 'АКТИВНО',
  },
];

test.describe.configure({ mode: 'default' });

let service: Server;
let app: Server;
let appUrl: string;
let outDir: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  service = createServer((request, response) => {
    const cors = {
      'Access-Control-Allow-Origin': request.headers.origin ?? '*',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const { phone } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { phone: string };
      const found = CASES.find((c) => c.phone.replace(/[^0-9+]/g, '') === phone);
      if (found === undefined) {
        response.writeHead(403, cors).end();
        return;
      }
      const body = JSON.stringify({ config: found.config });
      response.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/get_config`;
  // A folder of this worker's own: a build for another worker's service must not replace it.
  outDir = await buildApp(`nimbrax-e2e-long-${process.pid}`, serviceUrl);
  app = await serveDirectory(outDir, { port: 0 });
  appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => app?.close(resolve));
  await new Promise((resolve) => service?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

for (const { name, phone, config, status } of CASES) {
  test(`a tap on the power button with ${name} answers at once`, async ({ page }) => {
    expect(Buffer.byteLength(JSON.stringify({ config }))).toBeLessThan(1 << 20);
    const errors = watchErrors(page);
    await page.goto(appUrl);
    await signIn(page, phone);
    const tapped = Date.now();
    await page.getByTestId('power-button').click();
    await expect(page.getByTestId('status-text')).toHaveText(status, { timeout: TAP_BUDGET_MS });
    const elapsed = Date.now() - tapped;
    expect(elapsed).toBeLessThan(TAP_BUDGET_MS);
    test.info().annotations.push({ type: 'tap to status', description: `${elapsed} ms` });
    expect(errors).toEqual([]);
  });
}
