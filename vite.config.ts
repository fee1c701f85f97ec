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
  // The WebView knows modulepreload: no polyfill in the first picture's script.
  build: { outDir: 'dist', target: 'es2022', modulePreload: false },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
