import { defineConfig } from 'vitest/config';
import { prerenderFirstPicture } from './scripts/prerender.mjs';
import { resolveSettings } from './src/settings.ts';

export default defineConfig({
  // Relative asset URLs: the build works when served from any origin and path.
  base: './',
  define: {
    __NIMBRAX_SETTINGS__: JSON.stringify(resolveSettings(process.env)),
  },
  plugins: [prerenderFirstPicture()],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  // No preload handling of Vite's own (no polyfill, no links): the prerender plugin writes the
  // preloads that the page needs from the start.
  build: { outDir: 'dist', target: 'es2022', modulePreload: false },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
