import { describe, expect, it } from 'vitest';
import { prerenderFirstPicture } from '../scripts/prerender.mjs';

const STYLESHEET = '<link rel="stylesheet" crossorigin href="./assets/index-1.css">';
const ENTRY = '<script type="module" crossorigin src="./entry.js"></script>';
const EARLY = '<script src="./early.js" async></script>';
const PAGE = `<html><head>${EARLY}${ENTRY}${STYLESHEET}</head><body><my-app></my-app></body></html>`;
const CSS = ':root{--nimbrax-page-background:#121212}html,body{margin:0}\n';

/** The least of a bundle: the entry, the app's chunk that it loads, and the page's stylesheet. */
function bundle(): Record<string, unknown> {
  return {
    'entry.js': { type: 'chunk', isEntry: true, dynamicImports: ['app.js'], imports: [] },
    'app.js': { type: 'chunk', facadeModuleId: '/src/app.ts', imports: [] },
    'assets/index-1.css': { type: 'asset', source: CSS },
  };
}

/** Runs the plugin's index.html step as a build does. */
function prerender(built = bundle()): Promise<string> {
  const plugin = prerenderFirstPicture();
  plugin.configResolved({ define: {} });
  return plugin.transformIndexHtml.handler(PAGE, { bundle: built });
}

describe('the first picture written at build time', () => {
  it('is drawn again by a second build in the same process', async () => {
    const first = await prerender();
    expect(first).toContain('<template shadowroot');
    expect(first).toContain('data-testid="phone-input"');
    await expect(prerender()).resolves.toBe(first);
  }, 30_000);

  it("carries the page's stylesheet in place of its link, and the build no longer holds the file", async () => {
    const built = bundle();
    const html = await prerender(built);
    expect(html).not.toContain(STYLESHEET);
    expect(html).toContain(`<head><style>${CSS.trim()}</style>`);
    expect(built).not.toHaveProperty(['assets/index-1.css']);
  }, 30_000);

  it('moves the scripts and module preloads behind the picture, in their order', async () => {
    const html = await prerender();
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).not.toMatch(/<script|modulepreload/);
    const tail = html.slice(html.lastIndexOf('</my-app>'));
    expect(tail.replace(/\s+/g, '')).toBe(
      `</my-app><!--/lit-part-->${EARLY}${ENTRY}<linkrel="modulepreload"crossoriginhref="./app.js"></body></html>`.replace(
        /\s+/g,
        '',
      ),
    );
  }, 30_000);
});
