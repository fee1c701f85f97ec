import type { ConfigMark } from './types';

/**
 * The mark's entry in the page's `localStorage`: a name of its own, apart from the preferences'
 * `CapacitorStorage.` entries, so that the preferences store never lists it.
 */
export const CONFIG_MARK_KEY = 'nimbrax.configStored';
const SET = '1';

/**
 * The mark over a `Storage` (the page's `localStorage` by default). Storage that is missing or
 * refuses (disabled site data, a full quota) leaves the mark absent and fails nothing.
 */
export function createConfigMark(storage: () => Storage | undefined = pageStorage): ConfigMark {
  return {
    isSet() {
      try {
        return storage()?.getItem(CONFIG_MARK_KEY) === SET;
      } catch {
        return false;
      }
    },
    set() {
      try {
        storage()?.setItem(CONFIG_MARK_KEY, SET);
      } catch {
        // Without the mark the next start takes the login view over as it did before the mark.
      }
    },
    clear() {
      try {
        storage()?.removeItem(CONFIG_MARK_KEY);
      } catch {
        // A mark left behind costs the next start a later take-over of the login view.
      }
    },
  };
}

/** The page's `localStorage`; reading the property itself fails where site data is disabled. */
function pageStorage(): Storage | undefined {
  return globalThis.localStorage;
}
