// `npm start`: installs the packages when needed, starts the development configuration service
// and serves the app on 127.0.0.1. Ctrl+C stops both.
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

const { describeService, readSubscribers, DEFAULT_SUBSCRIBERS_FILE, startConfigService } =
  await import('../dev/config-service-lib.mjs');
const { DEFAULT_STATE_FILE } = await import('../dev/service-state.mjs');
const { createServer } = await import('vite');
const { appServerUrl, startPorts } = await import('./start-settings.mjs');

let ports;
try {
  ports = startPorts(process.env);
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
const { servicePort, appPort } = ports;
let service;
try {
  const subscribers = readSubscribers(DEFAULT_SUBSCRIBERS_FILE);
  // The kept keys (dev/state.json, or NIMBRAX_DEV_STATE) let a phone that signed in earlier
  // connect again.
  service = await startConfigService({
    port: servicePort,
    host: '127.0.0.1',
    subscribers,
    stateFile: process.env.NIMBRAX_DEV_STATE || DEFAULT_STATE_FILE,
  });
  for (const line of describeService(service, subscribers)) console.log(line);
} catch (error) {
  console.error(
    `Could not start the development configuration service on 127.0.0.1:${servicePort}: ${error.message}`,
  );
  console.error('Another copy may already be running; the app will use whatever answers there.');
}
// Sign-in posts to the service as it actually listens (port 0 takes a free one), unless the
// environment names another service.
process.env.NIMBRAX_SERVER_URL = appServerUrl(
  process.env,
  service?.url ?? `http://127.0.0.1:${servicePort}/get_config`,
);
console.log(`The app signs in at ${process.env.NIMBRAX_SERVER_URL}`);

const vite = await createServer({
  root: new URL('..', import.meta.url).pathname,
  server: { host: '127.0.0.1', port: appPort, strictPort: false },
});
await vite.listen();
const address = vite.resolvedUrls?.local?.[0] ?? '';
// The dev server may have moved off its default port; the service lets its page read answers.
if (address) service?.allowOrigin(new URL(address).origin);
console.log(`\nNimbrax is running at ${address}`);
console.log('Press Ctrl+C to stop.\n');

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), service?.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
