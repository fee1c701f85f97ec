// `npm start`: installs the packages when needed, starts the development configuration service
// (unless NIMBRAX_SERVER_URL names another service) and serves the app on 127.0.0.1. Ctrl+C stops
// both.
import { parseArgs } from 'node:util';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();

const { createServer } = await import('vite');
const {
  afterServiceStartFailure,
  appOrigins,
  besideNote,
  devCacheDir,
  namedService,
  namedServiceNote,
  startPorts,
} = await import('./start-settings.mjs');

// `--default-dev-port N` and `--default-state-file F` stand in for 8000 and dev/state.json, so
// that tests of a taken port or a held state file never touch them.
const { values: options } = parseArgs({
  options: { 'default-dev-port': { type: 'string' }, 'default-state-file': { type: 'string' } },
  strict: false,
});
let ports;
try {
  const defaultDevPort = options['default-dev-port'];
  ports = startPorts(process.env, {
    defaultServicePort: typeof defaultDevPort === 'string' ? Number(defaultDevPort) : undefined,
  });
} catch (error) {
  console.error(error.message);
  process.exit(2);
}

/** Starts the development service, giving way where another copy of npm start holds its place. */
async function startDevelopmentService() {
  const { describeService, readSubscribers, DEFAULT_SUBSCRIBERS_FILE, startConfigService } =
    await import('../dev/config-service-lib.mjs');
  const { DEFAULT_STATE_FILE } = await import('../dev/service-state.mjs');
  const subscribers = readSubscribers(DEFAULT_SUBSCRIBERS_FILE);
  const defaultStateFile =
    typeof options['default-state-file'] === 'string'
      ? options['default-state-file']
      : DEFAULT_STATE_FILE;
  // The kept keys (dev/state.json, or NIMBRAX_DEV_STATE) let a phone that signed in earlier
  // connect again.
  const attempt = {
    port: ports.servicePort,
    portGiven: ports.servicePortGiven,
    stateFile: process.env.NIMBRAX_DEV_STATE || defaultStateFile,
    stateGiven: Boolean(process.env.NIMBRAX_DEV_STATE),
  };
  const first = { port: attempt.port, stateFile: attempt.stateFile };
  const gaveWay = [];
  // Each fallback is taken at most once: after it, what it changed counts as asked for.
  for (;;) {
    try {
      const service = await startConfigService({
        port: attempt.port,
        host: '127.0.0.1',
        subscribers,
        stateFile: attempt.stateFile,
      });
      const note = besideNote(gaveWay, first);
      if (note) console.log(note);
      for (const line of describeService(service, subscribers)) console.log(line);
      return service;
    } catch (error) {
      const next = afterServiceStartFailure(error, attempt);
      if (next.stop !== undefined) {
        console.error(next.stop);
        process.exit(1);
      }
      gaveWay.push(next.gaveWay);
      if (next.retryPort !== undefined)
        Object.assign(attempt, { port: next.retryPort, portGiven: true });
      if (next.withoutStateFile) Object.assign(attempt, { stateFile: undefined, stateGiven: true });
    }
  }
}

// A service named in the environment is the one the app asks: none is started beside it.
const service =
  namedService(process.env) === undefined ? await startDevelopmentService() : undefined;
if (service) {
  // Sign-in posts to the service as it actually listens (port 0 takes a free one).
  process.env.NIMBRAX_SERVER_URL = service.url;
  console.log(`The app signs in at ${service.url}`);
} else {
  console.log(namedServiceNote(process.env));
}

const root = new URL('..', import.meta.url).pathname;
const vite = await createServer({
  root,
  cacheDir: devCacheDir(process.env, root),
  server: { host: '127.0.0.1', port: ports.appPort, strictPort: false },
});
await vite.listen();
const address = vite.resolvedUrls?.local?.[0] ?? '';
// The dev server may have moved off its default port; the service lets its page read answers.
if (address && service) for (const origin of appOrigins(address)) service.allowOrigin(origin);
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
