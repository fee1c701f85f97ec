import type { Platform } from '../platform/types';

const never = (): Promise<never> =>
  Promise.reject(new Error('Nothing runs while the first picture is prerendered'));

/**
 * The platform while the first picture is prerendered at build time: construction takes the
 * handles and nothing more, so every service only has to exist.
 */
const inert: Platform = {
  tunnel: {
    initialize: never,
    start: never,
    stop: never,
    state: never,
    forget: never,
    onChange: () => () => {},
  },
  notifications: { initialize: never, requestPermission: never, show: never, removeAll: never },
  preferences: { obtain: never },
  protectedStore: { read: never, write: never, remove: never },
  configMark: { isSet: () => false, set: () => {}, clear: () => {} },
  urlOpener: { open: never },
  http: {
    createClient: () => {
      throw new Error('Nothing runs while the first picture is prerendered');
    },
  },
  lifecycle: { observe: () => () => {} },
  clock: {
    nowMicros: () => 0,
    setInterval: () => undefined,
    clearInterval: () => {},
    setTimeout: () => undefined,
    clearTimeout: () => {},
    delay: never,
  },
  console: { print: () => {}, unhandled: () => {} },
};

/** Stands in for the app's platform module while prerendering. */
export function getPlatform(): Platform {
  return inert;
}
