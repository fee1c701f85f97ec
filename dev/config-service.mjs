#!/usr/bin/env node
/**
 * Runs the development configuration service:
 *   node dev/config-service.mjs [--port N] [--subscribers FILE]
 * The port may also come from NIMBRAX_DEV_PORT (default 8000); the subscribers from
 * dev/subscribers.json. It listens on 127.0.0.1 only.
 */
import { parseArgs } from 'node:util';
import {
  DEFAULT_SUBSCRIBERS_FILE,
  describeService,
  readSubscribers,
  resolvePort,
  startConfigService,
} from './config-service-lib.mjs';

const USAGE = [
  'Usage: node dev/config-service.mjs [--port N] [--subscribers FILE]',
  '  --port N             port on 127.0.0.1 (also NIMBRAX_DEV_PORT; default 8000; 0 takes a free one)',
  '  --subscribers FILE   demo subscribers as JSON (default dev/subscribers.json)',
].join('\n');

function fail(message) {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

let settings;
try {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      subscribers: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  settings = {
    port: resolvePort(values.port, process.env.NIMBRAX_DEV_PORT),
    subscribers: readSubscribers(values.subscribers ?? DEFAULT_SUBSCRIBERS_FILE),
  };
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

let service;
try {
  service = await startConfigService(settings);
} catch (error) {
  console.error(`Cannot start the configuration service: ${error.code ?? error.message}`);
  process.exit(1);
}
for (const line of describeService(service, settings.subscribers)) console.log(line);

const stop = () => {
  service.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
