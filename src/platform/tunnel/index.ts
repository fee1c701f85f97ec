import { registerPlugin } from '@capacitor/core';
import type { TunnelService } from '../types';
import {
  isTunnelErrorCode,
  type NimbraxTunnelPlugin,
  TUNNEL_ERROR_CODES,
  TunnelError,
} from './definitions';

export type { NimbraxTunnelPlugin, TunnelErrorCode } from './definitions';
export { TUNNEL_ERROR_CODES, TunnelError } from './definitions';

/** The tunnel plugin: native on Android, the development tunnel (loaded on first use) elsewhere. */
export const NimbraxTunnel = registerPlugin<NimbraxTunnelPlugin>('NimbraxTunnel', {
  web: () => import('../browserStandIns').then((m) => new m.NimbraxTunnelWeb()),
});

/**
 * A plugin rejection as a `TunnelError`. The native side's codes arrive on Capacitor's error;
 * a plugin missing from the build (Capacitor's UNIMPLEMENTED) counts as UNAVAILABLE, and any
 * other code as BACKEND_ERROR. The message is the plugin's own, which holds no configuration.
 */
export function toTunnelError(error: unknown): TunnelError {
  if (error instanceof TunnelError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (isTunnelErrorCode(code)) return new TunnelError(code, message);
  if (code === 'UNIMPLEMENTED') return new TunnelError(TUNNEL_ERROR_CODES.UNAVAILABLE, message);
  return new TunnelError(TUNNEL_ERROR_CODES.BACKEND_ERROR, message);
}

/** The app's tunnel service over the plugin; every failure is a `TunnelError`. */
export function createTunnelService(plugin: NimbraxTunnelPlugin = NimbraxTunnel): TunnelService {
  const request = async (send: () => Promise<void>): Promise<void> => {
    try {
      await send();
    } catch (error) {
      throw toTunnelError(error);
    }
  };
  return {
    initialize: (interfaceName) => request(() => plugin.initialize({ interfaceName })),
    start: (serverAddress, wgQuickConfig, providerBundleId) =>
      request(() =>
        plugin.start({ serverAddress, wgQuickConfig, providerBundleIdentifier: providerBundleId }),
      ),
    stop: () => request(() => plugin.stop()),
  };
}
