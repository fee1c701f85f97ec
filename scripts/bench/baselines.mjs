// The baselines the benchmark compares the app with: static pages that draw the same views with
// no script of the app.
//
//   limit-login.html       the app's own first picture (the login view from the default fields)
//                          with no script at all and nothing to fetch after the HTML: its styles
//                          inline, its symbols inline SVG, its logo a data: URL, no icon to ask
//                          for. The limit a page drawing this view can reach.
//   static-connected.html  the connected control view, taken from the running app: every shadow
//                          root becomes declarative shadow DOM with its styles as <style>, the
//                          head keeps the styles and drops the scripts, the pulse is a CSS
//                          animation, and static-pulse.js moves the clock text once a second and,
//                          on a tap of the power button, toggles the clock line and the pulse
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHONE_SCREEN } from './runs.mjs';

const PULSE_CSS = `
.disc.pulse { animation: nimbrax-pulse 2s cubic-bezier(0.42, 0, 0.58, 1) infinite alternate; }
@keyframes nimbrax-pulse { from { transform: scale(1); } to { transform: scale(1.05); } }`;

/** Serialises the page with its shadow roots, in the page. */
function serialisePage(pulseCss) {
  const escapeText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const escapeAttr = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const VOID = new Set(['img', 'input', 'br', 'meta', 'link', 'hr', 'source']);
  const sheetText = (root) =>
    [...root.adoptedStyleSheets, ...[...root.querySelectorAll('style')].map((s) => s.sheet)]
      .filter(Boolean)
      .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
      .join('\n');
  const serialise = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return escapeText(node.data);
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const tag = node.localName;
    if (tag === 'script' || tag === 'style') return '';
    if (tag === 'link' && node.rel === 'modulepreload') return '';
    let attrs = '';
    for (const a of node.attributes) {
      if (a.name === 'defer-hydration') continue;
      attrs += ` ${a.name}="${escapeAttr(a.value)}"`;
    }
    if (tag === 'input' && node.value !== '') attrs += ` value="${escapeAttr(node.value)}"`;
    if (tag === 'img') attrs = attrs.replace(/ src="[^"]*"/, ` src="${escapeAttr(node.src)}"`);
    if (tag === 'div' && node.classList.contains('disc') && node.getAnimations().length > 0) {
      attrs = attrs.replace(/ class="([^"]*)"/, ' class="$1 pulse"');
    }
    if (VOID.has(tag)) return `<${tag}${attrs}>`;
    let inner = '';
    const root = node.shadowRoot;
    if (root) {
      const extra = root.querySelector('.disc') ? pulseCss : '';
      inner += `<template shadowrootmode="open"><style>${sheetText(root)}${extra}</style>`;
      inner += [...root.childNodes].map(serialise).join('');
      inner += '</template>';
    }
    inner += [...node.childNodes].map(serialise).join('');
    return `<${tag}${attrs}>${inner}</${tag}>`;
  };
  const head = [...document.head.children]
    .filter((el) => el.localName !== 'script' && el.rel !== 'modulepreload')
    .map((el) => (el.localName === 'style' ? el.outerHTML : serialise(el)))
    .join('\n');
  const documentSheets = [...document.adoptedStyleSheets]
    .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n'))
    .join('\n');
  const body = [...document.body.childNodes].map(serialise).join('');
  return `<!doctype html>\n<html lang="ru"><head>${head}<style>${documentSheets}</style></head><body>${body}`;
}

const PULSE_SCRIPT = `// The static page's only work: the clock text once a second, and a tap toggles the status.
const deep = (root, selector) => {
  const hit = root.querySelector(selector);
  if (hit) return hit;
  for (const el of root.querySelectorAll('*')) {
    const inner = el.shadowRoot && deep(el.shadowRoot, selector);
    if (inner) return inner;
  }
  return null;
};
const clock = deep(document, '[data-testid=clock]');
const status = deep(document, '[data-testid=status-text]');
const disc = deep(document, '.disc');
const button = deep(document, '[data-testid=power-button]');
const place = [clock.parentNode, clock.nextSibling];
clock.textContent = '00:00';
const text = clock.firstChild;
let seconds = 0;
let connected = true;
const two = (n) => String(n).padStart(2, '0');
setInterval(() => {
  if (!connected) return;
  seconds += 1;
  text.data = two(Math.floor(seconds / 60)) + ':' + two(seconds % 60);
}, 1000);
button.addEventListener('click', () => {
  connected = !connected;
  status.firstChild.data = connected ? 'АКТИВНО' : 'ОТКЛЮЧЕНО';
  disc.classList.toggle('pulse', connected);
  if (connected) place[0].insertBefore(clock, place[1]);
  else clock.remove();
});
`;

/**
 * The limit page from the app's own `index.html`, whose first picture is the login view from the
 * default fields: its scripts, module preloads, icon link, Content-Security-Policy and the
 * renderer's markers left out, a linked stylesheet of the build written in as `<style>`, and the
 * logo, a file of `outDir`, as a data: URL.
 */
export function limitPage(outDir) {
  let page = readFileSync(join(outDir, 'index.html'), 'utf8');
  page = page.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  page = page.replace(/<link\b[^>]*>/g, (link) => {
    const css = /rel="stylesheet"[^>]*href="\.\/([^"]+)"/.exec(link)?.[1];
    return css === undefined ? '' : `<style>${readFileSync(join(outDir, css), 'utf8')}</style>`;
  });
  page = page.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
  page = page.replace(/<!--\/?lit-[^>]*-->/g, '').replace(/ defer-hydration/g, '');
  return page.replace(/<img\b([^>]*?) src="\.\/([^"]+\.png)"/g, (_tag, before, file) => {
    const data = readFileSync(join(outDir, file)).toString('base64');
    return `<img${before} src="data:image/png;base64,${data}"`;
  });
}

/** Fails unless `url` loads with no request but its own: the limit page must fetch nothing. */
async function expectNoRequestAfterTheHtml(browser, url) {
  const context = await browser.newContext(PHONE_SCREEN);
  const page = await context.newPage();
  const requests = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForTimeout(200);
  await context.close();
  const others = requests.filter((request) => request !== url);
  if (others.length > 0) throw new Error(`${url} fetches ${others.join(', ')}`);
}

/**
 * Writes the static baseline pages into `outDir`, taken from the app served at `appUrl`.
 * `connect` brings a page of the app to the connected control view.
 */
export async function writeBaselines(browser, appUrl, outDir, connect) {
  // The runs' phone screen: `connect` taps.
  const context = await browser.newContext(PHONE_SCREEN);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'АВТОРИЗАЦИЯ' }).waitFor();
  await page.getByRole('button', { name: 'ВОЙТИ' }).waitFor();
  await page.waitForTimeout(300);
  writeFileSync(join(outDir, 'limit-login.html'), limitPage(outDir));

  await connect(page);
  await page.waitForTimeout(300);
  const connected = await page.evaluate(serialisePage, PULSE_CSS);
  writeFileSync(
    join(outDir, 'static-connected.html'),
    connected.replace('</head>', '<script type="module" src="./static-pulse.js"></script></head>'),
  );
  writeFileSync(join(outDir, 'static-pulse.js'), PULSE_SCRIPT);
  await context.close();
  await expectNoRequestAfterTheHtml(browser, new URL('limit-login.html', appUrl).href);
}
