#!/usr/bin/env node
/**
 * Runs the development configuration service:
 *   node dev/config-service.mjs [--port N] [--subscribers FILE] [--state FILE] [--fresh]
 *     [--endpoint HOST:PORT] [--server-config FILE] [--wireguard [--interface NAME]]
 * It listens on 127.0.0.1 only. With --wireguard it also brings the server peer up on an
 * interface of its own and takes it down again when it stops.
 */
import { parseArgs } from 'node:util';
import {
  checkOrigins,
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_SUBSCRIBERS_FILE,
  describeService,
  readSubscribers,
  resolvePort,
  startConfigService,
} from './config-service-lib.mjs';
import { DEFAULT_ENDPOINT, parseEndpoint, writeServerConfig } from './server-peer.mjs';
import { DEFAULT_STATE_FILE } from './service-state.mjs';
import {
  checkInterfaceName,
  DEFAULT_INTERFACE,
  DEFAULT_PAGE_PORT,
  missingForWireguard,
  startWireguardServer,
} from './wireguard-server.mjs';

const USAGE = [
  'Usage: node dev/config-service.mjs [options]',
  '  --port N               port on 127.0.0.1 (also NIMBRAX_DEV_PORT; default 8000; 0 takes a free one)',
  '  --subscribers FILE     demo subscribers as JSON (default dev/subscribers.json)',
  '  --state FILE           where the keys are kept, so a restart issues the same configurations',
  '                         (default dev/state.json; secret, mode 0600)',
  '  --fresh                forget the kept keys and make new ones',
  `  --endpoint HOST:PORT   the server peer every configuration names (default ${DEFAULT_ENDPOINT})`,
  '  --server-config FILE   write the server peer as wg-quick text there (mode 0600)',
  '  --allow-origin ORIGIN  one more page origin that may read the answers (may be repeated)',
  '  --wireguard            bring the server peer up on an interface of its own (Linux, root)',
  `  --interface NAME       its interface (default ${DEFAULT_INTERFACE})`,
  `  --page-port N          the tunnel page's port on the server's tunnel address (default ${DEFAULT_PAGE_PORT})`,
].join('\n');

function fail(message) {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

let settings;
let options;
try {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      subscribers: { type: 'string' },
      state: { type: 'string' },
      fresh: { type: 'boolean' },
      endpoint: { type: 'string' },
      'server-config': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      wireguard: { type: 'boolean' },
      interface: { type: 'string' },
      'page-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  options = values;
  const endpoint = values.endpoint ?? DEFAULT_ENDPOINT;
  parseEndpoint(endpoint);
  if (values.interface !== undefined) checkInterfaceName(values.interface);
  if (values['page-port'] !== undefined && resolvePort(values['page-port'], undefined) === 0) {
    throw new Error('The page port must be from 1 to 65535');
  }
  settings = {
    port: resolvePort(values.port, process.env.NIMBRAX_DEV_PORT),
    subscribers: readSubscribers(values.subscribers ?? DEFAULT_SUBSCRIBERS_FILE),
    stateFile: values.state ?? DEFAULT_STATE_FILE,
    fresh: values.fresh ?? false,
    endpoint,
    allowedOrigins: checkOrigins([...DEFAULT_ALLOWED_ORIGINS, ...(values['allow-origin'] ?? [])]),
  };
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

if (options.wireguard) {
  const missing = missingForWireguard();
  if (missing.length > 0) {
    for (const line of missing) console.error(line);
    process.exit(1);
  }
}

// The state file is written last, once every step of the start has succeeded.
let service;
try {
  service = await startConfigService({ ...settings, saveStateLater: true });
} catch (error) {
  console.error(`Cannot start the configuration service: ${error.message}`);
  process.exit(1);
}

let server;
process.on('exit', () => server?.closeNow());
let stopping = false;
let starting;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  // A signal during the start waits for it, so that nothing it brings up is left behind.
  await starting?.catch(() => {});
  await server?.close();
  server = undefined;
  await service.close();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => stop(0));
process.on('uncaughtException', (error) => {
  console.error(`Stopped by a fault: ${error.message}`);
  stop(1);
});

starting = (async () => {
  if (options['server-config'] !== undefined) {
    writeServerConfig(options['server-config'], service.serverConfig());
    console.log(`Server peer written to ${options['server-config']}`);
  }
  if (options.wireguard) {
    server = await startWireguardServer({
      interfaceName: options.interface ?? DEFAULT_INTERFACE,
      serverPeer: service.serverPeer,
      pagePort:
        options['page-port'] === undefined ? DEFAULT_PAGE_PORT : Number(options['page-port']),
      log: (line) => console.log(line),
    });
    const { host } = parseEndpoint(settings.endpoint);
    if (/^(127\.|localhost$|\[::1\]$)/.test(host)) {
      console.log(
        `The endpoint ${settings.endpoint} is reachable from this machine only: for a phone, give ` +
          "--endpoint with this machine's LAN address.",
      );
    }
  }
  service.saveState();
})();
try {
  await starting;
  if (!stopping) {
    for (const line of describeService(service, settings.subscribers)) console.log(line);
  }
} catch (error) {
  if (!stopping) {
    stopping = true;
    console.error(`Cannot start: ${error.message}`);
    await server?.close();
    await service.close();
    process.exit(1);
  }
}
