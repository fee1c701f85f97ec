import { Capacitor } from '@capacitor/core';
import { systemClock } from './clock';
import { browserConsole } from './console';
import { DevNotificationShade } from './devNotificationShade';
import { createFetchTransport } from './http/fetchTransport';
import { createNativeHttpTransport } from './http/nativeHttpTransport';
import { createAppLifecycle } from './lifecycle';
import { createLocalNotificationsService } from './notifications';
import { createPreferences } from './preferences';
import { createSecureStorageStore } from './secureStorage';
import { createTunnelService } from './tunnel/index';
import type { NotificationService, Platform, TunnelService } from './types';
import { createUrlOpener } from './urlOpener';
import { createWebCryptoStore } from './webCryptoStore';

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
 */
function notificationService(): NotificationService {
  notifications ??= Capacitor.isNativePlatform()
    ? createLocalNotificationsService()
    : new DevNotificationShade();
  return notifications;
}

/** The platform of this build: Capacitor adapters, with browser stand-ins where a phone is needed. */
export function getPlatform(): Platform {
  if (platform) return platform;
  const native = Capacitor.isNativePlatform();
  const preferences = createPreferences();
  const protectedStore = native ? createSecureStorageStore() : createWebCryptoStore();
  const http = native ? createNativeHttpTransport() : createFetchTransport();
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
    urlOpener,
    http,
    lifecycle,
    clock: systemClock,
    console: browserConsole,
  };
  return platform;
}
