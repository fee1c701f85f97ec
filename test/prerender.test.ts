import { describe, expect, it } from 'vitest';
import { prerenderFirstPicture } from '../scripts/prerender.mjs';

const PAGE = '<html><head></head><body><my-app></my-app></body></html>';

/** The least of a bundle: the entry and the app's chunk that it loads. */
const BUNDLE = {
  'entry.js': { type: 'chunk', isEntry: true, dynamicImports: ['app.js'], imports: [] },
  'app.js': { type: 'chunk', facadeModuleId: '/src/app.ts', imports: [] },
};

/** Runs the plugin's index.html step as a build does. */
function prerender(): Promise<string> {
  const plugin = prerenderFirstPicture();
  plugin.configResolved({ define: {} });
  return plugin.transformIndexHtml.handler(PAGE, { bundle: BUNDLE });
}

describe('the first picture written at build time', () => {
  it('is drawn again by a second build in the same process', async () => {
    const first = await prerender();
    expect(first).toContain('<template shadowroot');
    expect(first).toContain('data-testid="phone-input"');
    await expect(prerender()).resolves.toBe(first);
  }, 30_000);
});
