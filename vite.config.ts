import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { withContentSecurityPolicy } from './src/contentSecurityPolicy.ts';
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

const settings = resolveSettings(process.env);

export default defineConfig({
  // Relative asset URLs: the build works when served from any origin and path.
  base: './',
  define: {
    __NIMBRAX_SETTINGS__: JSON.stringify(settings),
  },
  plugins: [contentSecurityPolicyMeta(settings.serverUrl)],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2022' },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
