// Serves what the end-to-end tests drive: the production build, made with the test service's
// address and served below a sub-path, and the development configuration service beside it.
import { DEFAULT_ALLOWED_ORIGINS, startConfigService } from '../dev/config-service-lib.mjs';
import { buildApp, serveDirectory } from './built-app.mjs';
import { checkPortFree, portInUseMessage } from './e2e-ports.mjs';

const appPort = Number(process.env.E2E_APP_PORT);
const servicePort = Number(process.env.E2E_SERVICE_PORT);
const appPath = process.env.E2E_APP_PATH ?? '/';

/** Runs `listen`; a port that is taken ends the server with one line that names its variable. */
async function onPort(variable, port, listen) {
  try {
    return await listen();
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    console.error(portInUseMessage(variable, port));
    process.exit(1);
  }
}

// Both ports are checked before the build, which takes a while, and again as they are taken.
await onPort('E2E_APP_PORT', appPort, () => checkPortFree(appPort));
const service = await onPort('E2E_SERVICE_PORT', servicePort, () =>
  startConfigService({
    port: servicePort,
    host: '127.0.0.1',
    log: () => {},
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, `http://127.0.0.1:${appPort}`],
  }),
);
const outDir = await buildApp('nimbrax-e2e-dist', `http://127.0.0.1:${servicePort}/get_config`);
const server = await onPort('E2E_APP_PORT', appPort, () =>
  serveDirectory(outDir, { basePath: appPath, port: appPort }),
);
console.log(`app: http://127.0.0.1:${appPort}${appPath}, service: ${service.url}`);

const stop = () => {
  server.close();
  service.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
