// The ports of the end-to-end run: the ones the environment gives, free ones for the rest.
import { createServer } from 'node:net';

export const E2E_PORT_VARIABLES = Object.freeze(['E2E_APP_PORT', 'E2E_SERVICE_PORT']);

function listen(port) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const close = (server) => new Promise((resolve) => server.close(() => resolve()));

/**
 * `count` ports that are free on 127.0.0.1 now, none of them in `exclude`. They are held together
 * while chosen, so they differ from each other.
 */
export async function freePorts(count, exclude = []) {
  const held = [];
  const ports = [];
  try {
    while (ports.length < count) {
      const server = await listen(0);
      held.push(server);
      const { port } = server.address();
      if (!exclude.includes(port)) ports.push(port);
    }
  } finally {
    await Promise.all(held.map(close));
  }
  return ports;
}

/**
 * E2E_APP_PORT and E2E_SERVICE_PORT for the run: each one the environment sets is kept, each
 * unset one gets a free port (from `pick`, `freePorts` by default). `chosen` names the ones picked.
 */
export async function e2ePorts(env, pick = freePorts) {
  const given = E2E_PORT_VARIABLES.filter((name) => env[name] !== undefined && env[name] !== '');
  const missing = E2E_PORT_VARIABLES.filter((name) => !given.includes(name));
  const picked =
    missing.length === 0
      ? []
      : await pick(
          missing.length,
          given.map((n) => Number(env[n])),
        );
  const ports = {};
  for (const name of given) ports[name] = env[name];
  missing.forEach((name, index) => {
    ports[name] = String(picked[index]);
  });
  return { ports, chosen: missing };
}

/** Resolves when `port` can be listened on at 127.0.0.1; rejects with the listen error otherwise. */
export async function checkPortFree(port) {
  await close(await listen(port));
}

/** The one line for a port of the run that something else holds. */
export function portInUseMessage(variable, port) {
  return `${variable}=${port} is in use: set ${variable} to a free port (npm test picks free ones when it is not set).`;
}
