import { chromium } from '@playwright/test';
import { serveDirectory } from './built-app.mjs';
import { findChromium } from './chromium.mjs';

const dir = new URL('../node_modules/.cache/nimbrax-bench-dist', import.meta.url).pathname;
const server = await serveDirectory(dir);
const origin = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run'],
});
const CONFIG =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.0.0.2/32\n';
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript((config) => {
    localStorage.setItem('CapacitorStorage.user_vpn_config', config);
    const t0 = performance.now();
    window.__log = [];
    const deep = (root, sel) => {
      const h = root.querySelector(sel);
      if (h) return h;
      for (const el of root.querySelectorAll('*')) {
        const x = el.shadowRoot && deep(el.shadowRoot, sel);
        if (x) return x;
      }
      return null;
    };
    const seen = {};
    const f = () => {
      for (const [k, s] of [
        ['login', 'h1'],
        ['status', '[data-testid=status-text]'],
      ])
        if (!seen[k] && document.body && deep(document, s)) {
          seen[k] = 1;
          window.__log.push(`${k} ${performance.now().toFixed(0)}`);
        }
      if (!seen.live) {
        const v = document.querySelector('my-app')?.shadowRoot?.querySelector('vpn-screen');
        if (v?.state) {
          seen.live = 1;
          window.__log.push(`live ${performance.now().toFixed(0)}`);
        }
      }
      if (!seen.status) requestAnimationFrame(f);
    };
    requestAnimationFrame(f);
  }, CONFIG);
  await page.goto(origin);
  await page.getByTestId('status-text').waitFor();
  await page.waitForTimeout(300);
  const out = await page.evaluate(() => ({
    log: window.__log,
    res: performance
      .getEntriesByType('resource')
      .map(
        (r) => `${r.name.split('/').pop()} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`,
      ),
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    dcl: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd.toFixed(0),
  }));
  console.log(JSON.stringify(out));
  await context.close();
}
await browser.close();
server.close();
