/**
 * The Nimbrax tunnel plugin: the native WireGuard tunnel on Android, the development tunnel in
 * the browser. Every method answers once the request is done, or fails with a `TunnelError`
 * whose code is one of `TUNNEL_ERROR_CODES` and whose message holds no configuration text.
 */
import type { PluginListenerHandle } from '@capacitor/core';

export interface NimbraxTunnelPlugin {
  /** Prepares the tunnel service for a tunnel on the named interface. */
  initialize(options: InitializeOptions): Promise<void>;
  /**
   * Takes the tunnel up from the wg-quick text; resolves once it is up. On Android the server
   * address and the bundle identifier are accepted and not used (the text names the endpoint).
   */
  start(options: StartOptions): Promise<void>;
  /** Takes the tunnel down; resolves once it is down, also when it was not up. */
  stop(): Promise<void>;
  /**
   * Whether the service's tunnel is up now, answered in turn with the other requests. A tunnel
   * this service never brought up, and a fresh process, are DOWN.
   */
  state(): Promise<TunnelStateResult>;
  /**
   * `TUNNEL_DOWN_EVENT` is sent when the tunnel goes down for any reason other than a `stop`
   * the app asked for: revoked, taken over by another VPN, its service destroyed.
   */
  addListener(
    eventName: typeof TUNNEL_DOWN_EVENT,
    listener: () => void,
  ): Promise<PluginListenerHandle>;
}

export type TunnelState = 'UP' | 'DOWN';

export interface TunnelStateResult {
  readonly state: TunnelState;
}

/** The event the service sends when the tunnel goes down without the app asking. */
export const TUNNEL_DOWN_EVENT = 'tunnelDown';

export interface InitializeOptions {
  /** 1 to 15 letters, digits or `_=+.-`, the WireGuard library's rule. */
  readonly interfaceName: string;
}

export interface StartOptions {
  readonly serverAddress: string;
  readonly wgQuickConfig: string;
  readonly providerBundleIdentifier: string;
}

/**
 * Every code a tunnel request is rejected with. The native plugin's list
 * (android/…/core/FailureCodes.java) is the same, which a test checks.
 */
export const TUNNEL_ERROR_CODES = {
  /** The WireGuard library's parser refused the wg-quick text. */
  BAD_CONFIG: 'BAD_CONFIG',
  /** The interface name breaks the library's name rule. */
  INVALID_INTERFACE_NAME: 'INVALID_INTERFACE_NAME',
  /** A required option is missing or not text. */
  INVALID_OPTIONS: 'INVALID_OPTIONS',
  /** The user turned down the system's VPN consent dialog. */
  VPN_CONSENT_REFUSED: 'VPN_CONSENT_REFUSED',
  /** No tunnel backend: not initialised, or the native library is missing. */
  UNAVAILABLE: 'UNAVAILABLE',
  /** The backend failed without a reason of its own. */
  BACKEND_ERROR: 'BACKEND_ERROR',
  // The WireGuard backend's own reasons (BackendException.Reason), by their names.
  UNKNOWN_KERNEL_MODULE_NAME: 'UNKNOWN_KERNEL_MODULE_NAME',
  WG_QUICK_CONFIG_ERROR_CODE: 'WG_QUICK_CONFIG_ERROR_CODE',
  TUNNEL_MISSING_CONFIG: 'TUNNEL_MISSING_CONFIG',
  VPN_NOT_AUTHORIZED: 'VPN_NOT_AUTHORIZED',
  UNABLE_TO_START_VPN: 'UNABLE_TO_START_VPN',
  TUN_CREATION_ERROR: 'TUN_CREATION_ERROR',
  GO_ACTIVATION_ERROR_CODE: 'GO_ACTIVATION_ERROR_CODE',
  DNS_RESOLUTION_FAILURE: 'DNS_RESOLUTION_FAILURE',
} as const;

export type TunnelErrorCode = (typeof TUNNEL_ERROR_CODES)[keyof typeof TUNNEL_ERROR_CODES];

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(TUNNEL_ERROR_CODES));

export function isTunnelErrorCode(code: unknown): code is TunnelErrorCode {
  return typeof code === 'string' && KNOWN_CODES.has(code);
}

/** A failed tunnel request. */
export class TunnelError extends Error {
  readonly code: TunnelErrorCode;

  constructor(code: TunnelErrorCode, message: string) {
    super(message);
    this.name = 'TunnelError';
    this.code = code;
  }
}
