import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore } from './types';

/** The string-item part of the secure storage plugin, which stores texts exactly as given. */
export type SecureStoragePort = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The protected store on the phone: the platform's keystore-backed secure storage. The string-item
 * calls are used rather than `get`/`set`, which JSON-encode values and turn ISO date texts into
 * dates, so a configuration text comes back exactly as it was written.
 */
export function createSecureStorageStore(
  plugin: SecureStoragePort = SecureStorage,
): ProtectedStore {
  return {
    async read(key) {
      const value = await plugin.getItem(key);
      return value ?? undefined;
    },
    async write(key, value) {
      await plugin.setItem(key, value);
    },
    async remove(key) {
      await plugin.removeItem(key);
    },
  };
}
