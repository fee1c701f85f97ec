// Serves what the end-to-end tests drive: the production build, made with the test service's
// address and served below a sub-path, and the development configuration service beside it.
import { DEFAULT_ALLOWED_ORIGINS, startConfigService } from '../dev/config-service-lib.mjs';
import { buildApp, serveDirectory } from './built-app.mjs';

const appPort = Number(process.env.E2E_APP_PORT);
const servicePort = Number(process.env.E2E_SERVICE_PORT);
const appPath = process.env.E2E_APP_PATH ?? '/';

const outDir = await buildApp('nimbrax-e2e-dist', `http://127.0.0.1:${servicePort}/get_config`);
const service = await startConfigService({
  port: servicePort,
  host: '127.0.0.1',
  log: () => {},
  allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, `http://127.0.0.1:${appPort}`],
});
const server = await serveDirectory(outDir, { basePath: appPath, port: appPort });
console.log(`app: http://127.0.0.1:${appPort}${appPath}, service: ${service.url}`);

const stop = () => {
  server.close();
  service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
