// The production build as the end-to-end tests and the benchmark use it: built with a given
// configuration-service address into a folder of its own, and served from there on 127.0.0.1.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';

const root = new URL('..', import.meta.url).pathname;

/** Builds the app into `node_modules/.cache/<name>` with `serverUrl`; resolves to that folder. */
export async function buildApp(name, serverUrl) {
  const outDir = join(root, 'node_modules', '.cache', name);
  process.env.NIMBRAX_SERVER_URL = serverUrl;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** The file under `dir` that a request path below `basePath` names, or undefined. */
function fileFor(dir, basePath, pathname) {
  if (!pathname.startsWith(basePath)) return undefined;
  let relative;
  try {
    relative = decodeURIComponent(pathname.slice(basePath.length)) || 'index.html';
  } catch {
    return undefined;
  }
  const file = normalize(join(dir, relative));
  if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile())
    return undefined;
  return file;
}

/**
 * Serves `dir` below `basePath` on 127.0.0.1 (`port` 0 takes a free one); resolves to the
 * listening server.
 */
export function serveDirectory(dir, { basePath = '/', port = 0 } = {}) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const file = fileFor(dir, basePath, url.pathname);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
