import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { DEFAULT_STATE_FILE } from './dev/service-state.mjs';
import { devServerAccess } from './scripts/dev-server-access.mjs';
import { prerenderFirstPicture } from './scripts/prerender.mjs';
import { withContentSecurityPolicy } from './src/contentSecurityPolicy.ts';
import { cssHex, PAGE_BACKGROUND, paletteCss } from './src/palette.mjs';
import { resolveSettings } from './src/settings.ts';

/** Writes the page's Content-Security-Policy, for the service it is built for, into index.html. */
function contentSecurityPolicyMeta(serverUrl: string): Plugin {
  return {
    name: 'nimbrax-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => withContentSecurityPolicy(html, serverUrl),
    },
  };
}

const PALETTE_CSS = 'virtual:nimbrax-palette.css';

/**
 * The palette's colours as CSS custom properties (`import 'virtual:nimbrax-palette.css'`), and the
 * page background as the page's theme colour, both from src/palette.mjs.
 */
function palette(): Plugin {
  const resolved = `\0${PALETTE_CSS}`;
  return {
    name: 'nimbrax-palette',
    resolveId: (id) => (id === PALETTE_CSS ? resolved : undefined),
    load: (id) => (id === resolved ? paletteCss() : undefined),
    transformIndexHtml: (html) =>
      html.replace(
        /<meta name="theme-color" content="[^"]*"/,
        `<meta name="theme-color" content="${cssHex(PAGE_BACKGROUND)}"`,
      ),
  };
}

const settings = resolveSettings(process.env);

/**
 * Everything the browser's start-up fetches after the first picture to reach the stored
 * configuration, in one chunk: the stand-ins for the phone's services (`browserStandIns.ts` and
 * what it alone imports) and the browser code of the two Capacitor plugins start-up calls
 * (preferences, app lifecycle), which Capacitor would otherwise fetch as two more chunks. Each
 * chunk costs the page tasks of its own, on a main thread that start-up keeps busy. The phone
 * loads none of it. A module added under the stand-ins belongs in this list.
 */
const BROWSER_START_UP = {
  name: 'browser-start-up',
  test: /\/src\/platform\/((browserStandIns|webCryptoStore|devNotificationShade|tunnel\/(web|wgQuick|wgValues|serverWatch))\.ts|tunnel\/(wgEndpoint|silentServer)\.mjs)$|\/node_modules\/@capacitor\/(preferences|app)\/dist\/esm\/web\.js$/,
};

export default defineConfig({
  // Relative asset URLs: the build works when served from any origin and path.
  base: './',
  define: {
    __NIMBRAX_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [palette(), contentSecurityPolicyMeta(settings.serverUrl), prerenderFirstPicture()],
  // The dev server hands out the page and what it loads, never the development service's keys.
  server: {
    host: '127.0.0.1',
    strictPort: false,
    ...devServerAccess({
      root: fileURLToPath(new URL('.', import.meta.url)),
      stateFiles: [process.env.NIMBRAX_DEV_STATE || DEFAULT_STATE_FILE],
    }),
  },
  preview: { host: '127.0.0.1' },
  // No preload handling of Vite's own (no polyfill, no links): the prerender plugin writes the
  // preloads that the page needs from the start.
  build: {
    outDir: 'dist',
    target: 'es2022',
    modulePreload: false,
    rolldownOptions: {
      output: {
        // Only the modules named: what they import from the first picture's code stays there.
        codeSplitting: { includeDependenciesRecursively: false, groups: [BROWSER_START_UP] },
      },
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
