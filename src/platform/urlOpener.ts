import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlOpener } from './types';

export type OpenWindow = (url: string, target: string, features: string) => unknown;

export interface UrlOpenerDependencies {
  /** True inside the native app shell. */
  readonly isNative?: () => boolean;
  readonly launcher?: Pick<AppLauncherPlugin, 'openUrl'>;
  /** The browser's `window.open`. */
  readonly openWindow?: OpenWindow;
}

/** Window features for a link opened from the browser build: a separate browsing context. */
export const EXTERNAL_WINDOW_FEATURES = 'noopener,noreferrer';

/**
 * Opens links outside the app. On the phone the launcher hands the link to whichever application
 * takes it (Telegram for its links) and reports whether one did. In the browser the link opens in
 * a new window with `noopener,noreferrer`, so the opened page gets no handle back to this one
 * (the launcher's own web version opens without it). With `noopener`, `window.open` returns null
 * even when the window opened, so the browser answers true whenever opening did not throw.
 */
export function createUrlOpener(dependencies: UrlOpenerDependencies = {}): UrlOpener {
  const isNative = dependencies.isNative ?? (() => Capacitor.isNativePlatform());
  const launcher = dependencies.launcher ?? AppLauncher;
  const openWindow: OpenWindow =
    dependencies.openWindow ??
    ((url, target, features) => globalThis.window.open(url, target, features));
  return {
    async open(url) {
      parseUrl(url);
      if (isNative()) {
        const { completed } = await launcher.openUrl({ url });
        return completed;
      }
      openWindow(url, '_blank', EXTERNAL_WINDOW_FEATURES);
      return true;
    },
  };
}

/** The parsed link; a text that is not an absolute URL fails here, before anything opens. */
function parseUrl(url: string): URL {
  return new URL(url);
}
