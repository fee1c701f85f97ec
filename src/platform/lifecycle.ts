import { App, type AppState } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycleState, Lifecycle } from './types';

/** The part of the App plugin that lifecycle observation uses. */
export type AppStatePort = {
  addListener(
    eventName: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<PluginListenerHandle>;
};

/** The lifecycle state for the plugin's activity flag. */
export function toLifecycleState(state: AppState): AppLifecycleState {
  return state.isActive ? 'resumed' : 'paused';
}

/**
 * Lifecycle events from the App plugin's `appStateChange`. Its separate `pause` and `resume`
 * events fire for the same moments and are not used, so every change is reported once.
 */
export function createAppLifecycle(plugin: AppStatePort = App): Lifecycle {
  return {
    observe(listener) {
      let observing = true;
      const handle = plugin.addListener('appStateChange', (state) => {
        if (observing) listener(toLifecycleState(state));
      });
      return () => {
        if (!observing) return;
        observing = false;
        // The handle arrives asynchronously; the listener goes as soon as it is there. A
        // registration that failed has nothing to remove.
        handle.then(
          (registered) => registered.remove(),
          () => undefined,
        );
      };
    },
  };
}
