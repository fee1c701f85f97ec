import { registerPlugin } from '@capacitor/core';
import type { TunnelService } from '../types';
import type { NimbraxTunnelPlugin } from './definitions';

export type { NimbraxTunnelPlugin } from './definitions';

/** The tunnel plugin: native on Android, the development tunnel (loaded on first use) elsewhere. */
export const NimbraxTunnel = registerPlugin<NimbraxTunnelPlugin>('NimbraxTunnel', {
  web: () => import('./web').then((m) => new m.NimbraxTunnelWeb()),
});

/** The app's tunnel service over the plugin. */
export function createTunnelService(plugin: NimbraxTunnelPlugin = NimbraxTunnel): TunnelService {
  return {
    async initialize(interfaceName) {
      await plugin.initialize({ interfaceName });
    },
    async start(serverAddress, wgQuickConfig, providerBundleId) {
      await plugin.start({
        serverAddress,
        wgQuickConfig,
        providerBundleIdentifier: providerBundleId,
      });
    },
    async stop() {
      await plugin.stop();
    },
  };
}
