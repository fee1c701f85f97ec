import { codeOnDemand } from '../codeOnDemand';
import type { HttpClient, HttpTransport, NotificationService, ProtectedStore } from './types';

/**
 * A service whose code is fetched on the first call and used once it has come: every call waits
 * for the load, a failed load fails the call, and the next call fetches again.
 */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  return codeOnDemand(load).load;
}

/** A service as `onDemand`, whose code is fetched as soon as the handle is made. */
function whenLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  const ready = onDemand(load);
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

/**
 * An HTTP transport whose code is fetched when its first client sends (see `onDemand`): only a
 * sign-in needs it, and a start-up that restores a connection need not fetch it. Each client is
 * made once the code has come; one closed before that is closed as soon as it is made, so its
 * request fails as a closed client's does. `followsRedirects` is declared up front and must be
 * the loaded transport's.
 */
export function lazyHttpTransport(
  followsRedirects: boolean,
  load: () => Promise<HttpTransport>,
): HttpTransport {
  const ready = onDemand(load);
  return {
    createClient() {
      let closed = false;
      let made: HttpClient | undefined;
      let client: Promise<HttpClient> | undefined;
      const open = () => {
        client ??= ready().then((transport) => {
          made = transport.createClient();
          if (closed) made.close();
          // The exchange reads this before the code has come, so the two must agree.
          if (made.followsRedirects !== followsRedirects) {
            throw new Error('The loaded HTTP transport handles redirects otherwise than declared');
          }
          return made;
        });
        return client;
      };
      return {
        followsRedirects,
        send: async (request) => (await open()).send(request),
        close() {
          closed = true;
          made?.close();
        },
      };
    },
  };
}
