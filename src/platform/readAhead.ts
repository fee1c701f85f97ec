import type { NotificationService, ProtectedStore } from './types';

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

/**
 * A service whose code is fetched when the handle is made and used once it has come: every call
 * waits for the load, a failed load fails the call, and the next call fetches again.
 */
function whenLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  let service: Promise<T> | undefined;
  const ready = () => {
    service ??= load().catch((error: unknown) => {
      service = undefined;
      throw error;
    });
    return service;
  };
  ready().catch(() => {});
  return ready;
}

/** A notification service whose code is fetched when the handle is made (see `whenLoaded`). */
export function lazyNotificationService(
  load: () => Promise<NotificationService>,
): NotificationService {
  const ready = whenLoaded(load);
  return {
    initialize: async (icon) => (await ready()).initialize(icon),
    requestPermission: async () => (await ready()).requestPermission(),
    show: async (request) => (await ready()).show(request),
    removeAll: async () => (await ready()).removeAll(),
  };
}

/** A protected store whose code is fetched when the store is made (see `whenLoaded`). */
export function lazyProtectedStore(load: () => Promise<ProtectedStore>): ProtectedStore {
  const ready = whenLoaded(load);
  return {
    read: async (key) => (await ready()).read(key),
    write: async (key, value) => (await ready()).write(key, value),
    remove: async (key) => (await ready()).remove(key),
  };
}
