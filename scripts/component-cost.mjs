// `node scripts/component-cost.mjs`: what each @material/web component the views once used would
// add to the first picture's script, gzip, over Lit alone. Each is bundled on its own with Lit,
// minified as the app's build does; the app draws plain Material 3 buttons instead
// (src/views/buttons.ts).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'node_modules', '.cache', 'nimbrax-component-cost');
const COMPONENTS = {
  'md-filled-button': '@material/web/button/filled-button.js',
  'md-text-button': '@material/web/button/text-button.js',
  'md-circular-progress': '@material/web/progress/circular-progress.js',
  'md-icon-button': '@material/web/iconbutton/icon-button.js',
};

async function gzipOf(imports) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const entry = join(dir, 'entry.js');
  const lines = imports.map((i) => `import '${i}';`);
  writeFileSync(
    entry,
    `import { html } from 'lit';\n${lines.join('\n')}\nglobalThis.keep = html;\n`,
  );
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: join(dir, 'out'),
      target: 'es2022',
      lib: { entry, formats: ['es'], fileName: 'bundle' },
    },
  });
  const file = readdirSync(join(dir, 'out')).find((name) => name.endsWith('.js'));
  return gzipSync(readFileSync(join(dir, 'out', file)), { level: 9 }).length;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const lit = await gzipOf([]);
console.log(`Lit alone: ${kib(lit)} gzip`);
for (const [name, path] of Object.entries(COMPONENTS)) {
  console.log(`${name.padEnd(22)} +${kib((await gzipOf([path])) - lit)} gzip`);
}
console.log(
  `${'all four'.padEnd(22)} +${kib((await gzipOf(Object.values(COMPONENTS))) - lit)} gzip`,
);
rmSync(dir, { recursive: true, force: true });
