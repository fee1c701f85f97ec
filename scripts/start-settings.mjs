// What `npm start` reads from its environment, checked with the same port rule as the
// development configuration service itself.
import { DEFAULT_PORT, resolvePort } from '../dev/config-service-lib.mjs';

export const DEFAULT_APP_PORT = 5173;

/**
 * The ports `npm start` uses: the service's from NIMBRAX_DEV_PORT (default 8000), the app's from
 * PORT (default 5173, or the next free one). Throws with the variable's name on a bad value.
 */
export function startPorts(env) {
  const port = (name, fallback) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    try {
      return resolvePort(text, undefined);
    } catch (error) {
      throw new Error(`${name}: ${error.message}`);
    }
  };
  return {
    servicePort: port('NIMBRAX_DEV_PORT', DEFAULT_PORT),
    appPort: port('PORT', DEFAULT_APP_PORT),
  };
}

/**
 * The configuration service the app is built against: NIMBRAX_SERVER_URL when set, else the
 * address of the development service as it actually started.
 */
export function appServerUrl(env, serviceUrl) {
  const set = env.NIMBRAX_SERVER_URL;
  return set !== undefined && set !== '' ? set : serviceUrl;
}
