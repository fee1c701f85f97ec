import type { ProtectedStore } from './types';

/**
 * A protected store that starts reading `key` at once, so that the read made later in its turn
 * finds the value (decrypted) already there. The first read of `key` takes the early answer,
 * failure included, so a failure is reported where that read stands; a write or removal of `key`
 * before then drops the early answer, and that read goes to the store.
 */
export function withReadAhead(store: ProtectedStore, key: string): ProtectedStore {
  let early: Promise<string | undefined> | undefined = store.read(key);
  // Handled by the read that takes it.
  early.catch(() => {});
  return {
    read(name) {
      if (name === key && early !== undefined) {
        const answer = early;
        early = undefined;
        return answer;
      }
      return store.read(name);
    },
    write(name, value) {
      if (name === key) early = undefined;
      return store.write(name, value);
    },
    remove(name) {
      if (name === key) early = undefined;
      return store.remove(name);
    },
  };
}
