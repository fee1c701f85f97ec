// What `npm start` reads from its environment, checked with the same port rule as the
// development configuration service itself, and the choices it makes from it.
import { join } from 'node:path';
import { DEFAULT_PORT, resolvePort } from '../dev/config-service-lib.mjs';
import { STATE_IN_USE } from '../dev/state-file.mjs';

export const DEFAULT_APP_PORT = 5173;

/**
 * The ports `npm start` uses: the service's from NIMBRAX_DEV_PORT (else `defaultServicePort`,
 * 8000), the app's from PORT (default 5173, or the next free one). `servicePortGiven` says whether
 * the service's port was asked for. Throws with the variable's name on a bad value.
 */
export function startPorts(env, { defaultServicePort = DEFAULT_PORT } = {}) {
  const given = (name) => env[name] !== undefined && env[name] !== '';
  const port = (name, fallback) => {
    if (!given(name)) return fallback;
    try {
      return resolvePort(env[name], undefined);
    } catch (error) {
      throw new Error(`${name}: ${error.message}`);
    }
  };
  return {
    servicePort: port('NIMBRAX_DEV_PORT', defaultServicePort),
    servicePortGiven: given('NIMBRAX_DEV_PORT'),
    appPort: port('PORT', DEFAULT_APP_PORT),
  };
}

/**
 * What to do when the development service could not start on `port` with its state file: a port
 * that was not asked for and is taken (most often by another copy of `npm start`) gives way to a
 * free one (`gaveWay: 'port'`), and a state file that was not asked for and is held by another
 * copy gives way to keys kept for this run alone (`gaveWay: 'state'`); `besideNote` says so in
 * one line once the service is up. Anything else ends the start with a one-line message.
 */
export function afterServiceStartFailure(error, { port, portGiven, stateGiven }) {
  if (error?.code === 'EADDRINUSE' && !portGiven) return { retryPort: 0, gaveWay: 'port' };
  if (error?.code === 'EADDRINUSE') {
    return {
      stop: `NIMBRAX_DEV_PORT=${port} is in use: stop what listens there, or choose another port (0 takes a free one).`,
    };
  }
  if (error?.code === STATE_IN_USE && !stateGiven) {
    return { withoutStateFile: true, gaveWay: 'state' };
  }
  return {
    stop: `Could not start the development configuration service on 127.0.0.1:${port}: ${error?.message ?? error}`,
  };
}

/**
 * The one line that says what the development service gave way to (`gaveWay`, the list of what
 * `afterServiceStartFailure` answered, in order): the port `port` it was to take, the state file
 * `stateFile` it was to use, or both. A state file held means that another copy of the service
 * runs, and this copy runs beside it. Undefined when it gave way to nothing.
 */
export function besideNote(gaveWay, { port, stateFile }) {
  const portTaken = gaveWay.includes('port');
  if (gaveWay.includes('state')) {
    const held = portTaken ? `port ${port} and ${stateFile}` : stateFile;
    const service = portTaken ? ' on a free port' : '';
    const variables = portTaken
      ? 'NIMBRAX_DEV_PORT and NIMBRAX_DEV_STATE choose others'
      : 'NIMBRAX_DEV_STATE chooses another file';
    return `Another copy of npm start holds ${held}, so this one runs beside it: its own development service${service}, with keys for this run alone (${variables}).`;
  }
  if (portTaken) {
    return `Port ${port} is in use, so the development service takes a free port (NIMBRAX_DEV_PORT sets one).`;
  }
  return undefined;
}

/**
 * The configuration service that NIMBRAX_SERVER_URL names, when it names one: then `npm start`
 * runs no development service of its own, since the app would never ask it.
 */
export function namedService(env) {
  const set = env.NIMBRAX_SERVER_URL;
  return set !== undefined && set !== '' ? set : undefined;
}

/** The line that says which service the app asks, when NIMBRAX_SERVER_URL names one. */
export function namedServiceNote(env) {
  const unused = ['NIMBRAX_DEV_PORT', 'NIMBRAX_DEV_STATE'].filter(
    (name) => env[name] !== undefined && env[name] !== '',
  );
  const ignored =
    unused.length > 0
      ? ` (${unused.join(' and ')} ${unused.length > 1 ? 'are' : 'is'} not used)`
      : '';
  return `The app signs in at ${namedService(env)} (NIMBRAX_SERVER_URL); no development service is started${ignored}.`;
}

/**
 * Where the dev server keeps its pre-bundled dependencies. Vite keeps one set per folder and
 * throws the set away when a server with another NODE_ENV starts on it, which leaves a server
 * still running on the old set answering its page with 504s; so every NODE_ENV gets a folder of
 * its own. `NIMBRAX_VITE_CACHE` moves the folders (the tests keep theirs apart from a
 * developer's running copy).
 */
export function devCacheDir(env, root) {
  const base = env.NIMBRAX_VITE_CACHE || join(root, 'node_modules', '.vite');
  const mode = (env.NODE_ENV || 'development').replace(/[^A-Za-z0-9_-]/g, '_');
  return join(base, `start-${mode}`);
}

/** The origins of the app as the dev server serves it, which the service lets read its answers. */
export function appOrigins(address) {
  const { protocol, port } = new URL(address);
  const suffix = port === '' ? '' : `:${port}`;
  return [`${protocol}//127.0.0.1${suffix}`, `${protocol}//localhost${suffix}`];
}
