import { Capacitor } from '@capacitor/core';
import { ENTRY } from '../screen/savedState';
import { systemClock } from './clock';
import { createConfigMark } from './configMark';
import { browserConsole } from './console';
import { lazyHttpTransport, lazyNotificationService, lazyProtectedStore } from './lazyServices';
import { createAppLifecycle } from './lifecycle';
import { createPreferences } from './preferences';
import { withReadAhead } from './readAhead';
import { createTunnelService } from './tunnel/index';
import type { NotificationService, Platform, TunnelService } from './types';
import { createUrlOpener } from './urlOpener';

let tunnel: TunnelService | undefined;
let notifications: NotificationService | undefined;
let platform: Platform | undefined;

/** The process-wide tunnel-service handle, created on its first use. */
function tunnelService(): TunnelService {
  tunnel ??= createTunnelService();
  return tunnel;
}

/**
 * The process-wide notification-service handle, created on its first use. On the phone it is
 * Capacitor's local notifications; in the browser, the stand-in for the notification shade.
 * Either one's code is fetched when the handle is made, after the first picture.
 */
function notificationService(): NotificationService {
  notifications ??= lazyNotificationService(() =>
    Capacitor.isNativePlatform()
      ? import('./notifications').then((m) => m.createLocalNotificationsService())
      : import('./browserStandIns').then((m) => new m.DevNotificationShade()),
  );
  return notifications;
}

/** The platform of this build: Capacitor adapters, with browser stand-ins where a phone is needed. */
export function getPlatform(): Platform {
  if (platform) return platform;
  const native = Capacitor.isNativePlatform();
  const preferences = createPreferences();
  // The stored configuration is read, and the preferences loaded, while start-up runs its
  // earlier steps; each answer is taken where start-up reads it.
  const protectedStore = withReadAhead(
    lazyProtectedStore(() =>
      native
        ? import('./secureStorage').then((m) => m.createSecureStorageStore())
        : import('./browserStandIns').then((m) => m.createWebCryptoStore()),
    ),
    ENTRY.config,
  );
  preferences.obtain().catch(() => {});
  // Only a sign-in needs HTTP: its code is fetched when a sign-in first sends.
  const http = native
    ? lazyHttpTransport(false, () =>
        import('./http/nativeHttpTransport').then((m) => m.createNativeHttpTransport()),
      )
    : lazyHttpTransport(true, () =>
        import('./http/fetchTransport').then((m) => m.createFetchTransport()),
      );
  const urlOpener = createUrlOpener();
  const lifecycle = createAppLifecycle();
  platform = {
    get tunnel() {
      return tunnelService();
    },
    get notifications() {
      return notificationService();
    },
    preferences,
    protectedStore,
    configMark: createConfigMark(),
    urlOpener,
    http,
    lifecycle,
    clock: systemClock,
    console: browserConsole,
  };
  return platform;
}
