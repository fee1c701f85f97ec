// A Vite plugin that writes the first picture into index.html at build time: the app's own
// frame and login view, rendered by Lit's server renderer (src/prerender/firstPicture.ts) in a
// Vite server of its own, with a platform that starts nothing (src/prerender/platform.ts).
import { fileURLToPath } from 'node:url';
import { CustomElementRegistry } from '@lit-labs/ssr-dom-shim';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const PLATFORM = '/src/platform/appPlatform.ts';
const STAND_IN = `${root}src/prerender/platform.ts`;
const SLOT = '<my-app></my-app>';

/** Renders the first picture; `define` is the app's build-time constants. */
async function renderFirstPicture(define) {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    define,
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      {
        name: 'nimbrax-prerender-platform',
        enforce: 'pre',
        async resolveId(source, importer, options) {
          const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
          return resolved?.id.endsWith(PLATFORM) ? STAND_IN : null;
        },
      },
    ],
  });
  // Each render loads the app's modules afresh, and they define their elements again: a registry
  // of the render's own keeps a second build in the same process from meeting the first's names.
  const registry = globalThis.customElements;
  globalThis.customElements = new CustomElementRegistry();
  try {
    const module = await server.ssrLoadModule('/src/prerender/firstPicture.ts');
    return await module.renderFirstPicture();
  } finally {
    globalThis.customElements = registry;
    await server.close();
  }
}

/**
 * The entry takes the page over after the first paint through dynamic imports; the page fetches
 * those chunks and their imports from the start, beside the entry.
 */
function preloadApp(html, bundle) {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!chunks.some((chunk) => chunk.facadeModuleId?.endsWith('/src/app.ts'))) {
    throw new Error('The build has no chunk for src/app.ts');
  }
  const files = new Set();
  const visit = (fileName) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) visit(imported);
  };
  for (const fileName of entry?.dynamicImports ?? []) visit(fileName);
  const links = [...files]
    .filter((file) => !html.includes(`/${file}"`))
    .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`)
    .join('\n    ');
  return html.replace('</head>', `  ${links}\n  </head>`);
}

const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g;

/**
 * The page's own stylesheets, which the first paint would wait for, written into the page as
 * `<style>` in place of their links; each one is then left out of the build. A link to a
 * stylesheet the build did not make stays as it is.
 */
function inlineStylesheets(html, bundle) {
  return html.replace(STYLESHEET_LINK, (link, fileName) => {
    const asset = bundle[fileName];
    if (asset?.type !== 'asset') return link;
    const css =
      typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    if (css.includes('</style')) throw new Error(`${fileName} cannot be written into a <style>`);
    delete bundle[fileName];
    return `<style>${css.trim()}</style>`;
  });
}

const FETCHING_TAG = /\s*(?:<script\b[^>]*>\s*<\/script>|<link rel="modulepreload"[^>]*>)/g;

/**
 * The page's scripts and module preloads, moved from its head to the end of its body, in their
 * order. Each one the parser meets sends a request, and at a slow CPU those requests' share of
 * the parser's first turn left the body for a later one, after a frame drawn without it: behind
 * the picture they no longer hold it back, the module scripts run when they did (after the
 * parse), and the classic script, which notes early taps, still comes before the page is live.
 */
function scriptsAfterThePicture(html) {
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0 || !html.includes('</body>')) {
    throw new Error('index.html has no </head> or no </body>');
  }
  const head = html.slice(0, headEnd);
  const tags = head.match(FETCHING_TAG) ?? [];
  const rest = html.slice(headEnd);
  const bodyEnd = rest.lastIndexOf('</body>');
  const moved = tags.map((tag) => `  ${tag.trim()}\n  `).join('');
  return head.replace(FETCHING_TAG, '') + rest.slice(0, bodyEnd) + moved + rest.slice(bodyEnd);
}

/**
 * Vite plugin: in a build, replaces `<my-app></my-app>` in index.html with the first picture, and
 * writes the page's stylesheets into it and moves its scripts behind it, so that nothing stands
 * between the page and its first paint.
 */
export function prerenderFirstPicture() {
  let define = {};
  return {
    name: 'nimbrax-prerender-first-picture',
    apply: 'build',
    configResolved(config) {
      define = config.define ?? {};
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(SLOT)) throw new Error(`index.html has no ${SLOT} to prerender into`);
        let markup = await renderFirstPicture(define);
        // Asset URLs as the build names them.
        for (const output of Object.values(ctx.bundle ?? {})) {
          if (output.type !== 'asset') continue;
          for (const original of output.originalFileNames ?? []) {
            markup = markup.replaceAll(`"/${original}"`, `"./${output.fileName}"`);
          }
        }
        const bundle = ctx.bundle ?? {};
        const page = preloadApp(inlineStylesheets(html.replace(SLOT, markup), bundle), bundle);
        return scriptsAfterThePicture(page);
      },
    },
  };
}
