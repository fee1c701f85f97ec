// Serves what the end-to-end tests drive: the production build, made with the test service's
// address and served below a sub-path, and the development configuration service beside it.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import { startConfigService } from '../dev/config-service-lib.mjs';

const root = new URL('..', import.meta.url).pathname;
const appPort = Number(process.env.E2E_APP_PORT);
const servicePort = Number(process.env.E2E_SERVICE_PORT);
const appPath = process.env.E2E_APP_PATH ?? '/';
const outDir = join(root, 'node_modules', '.cache', 'nimbrax-e2e-dist');

process.env.NIMBRAX_SERVER_URL = `http://127.0.0.1:${servicePort}/get_config`;
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

const service = await startConfigService({
  port: servicePort,
  host: '127.0.0.1',
  log: () => {},
});

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (!url.pathname.startsWith(appPath)) {
    response.writeHead(404).end();
    return;
  }
  const relative = decodeURIComponent(url.pathname.slice(appPath.length)) || 'index.html';
  const file = normalize(join(outDir, relative));
  if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(response);
});
server.listen(appPort, '127.0.0.1', () => {
  console.log(`app: http://127.0.0.1:${appPort}${appPath}, service: ${service.url}`);
});

const stop = () => {
  server.close();
  service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
