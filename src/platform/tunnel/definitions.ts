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
   * Takes the tunnel up from the wg-quick text; answers once it is up, with the tunnel's report.
   * A start with the configuration that is up already answers at once. On Android the server
   * address and the bundle identifier are accepted and not used (the text names the endpoint).
   */
  start(options: StartOptions): Promise<TunnelReportResult>;
  /** Takes the tunnel down; answers once it is down (also when it was not up), with the report. */
  stop(): Promise<TunnelReportResult>;
  /**
   * The tunnel's report now, answered in turn with the other requests. A tunnel this service
   * never brought up, and a fresh process, are DOWN.
   */
  state(): Promise<TunnelReportResult>;
  /**
   * Forgets the configuration the service keeps for starts made without a page (Always-on VPN,
   * the Quick Settings tile). Nothing kept is no failure.
   */
  forget(): Promise<void>;
  /**
   * `TUNNEL_CHANGED_EVENT` is sent with the new report at every change of the tunnel, whoever
   * made it: a start or a stop of a page, a replacement, a revocation, another VPN taking over,
   * the service destroyed, Always-on VPN or the tile.
   */
  addListener(
    eventName: typeof TUNNEL_CHANGED_EVENT,
    listener: (report: TunnelReportResult) => void,
  ): Promise<PluginListenerHandle>;
}

export type TunnelState = 'UP' | 'DOWN';

/**
 * Whether the server answers, while the tunnel is up, as the service's watch of the peer's
 * handshake says: WAITING for the first handshake just after coming up, ANSWERING, or SILENT
 * (data sent, and no handshake within the time WireGuard needs to complete one).
 */
export type TunnelHealth = 'WAITING' | 'ANSWERING' | 'SILENT';

/**
 * What the service says of its tunnel. `change` is the service's change number, raised at every
 * up, down and replacement, so that of two reports the one with the larger number is the newer,
 * whatever order they arrive in. `upSince` (milliseconds since the Unix epoch, by the service's
 * clock) is there while the tunnel is up.
 */
export interface TunnelReportResult {
  readonly state: TunnelState;
  readonly change: number;
  readonly upSince?: number;
  /**
   * Made anew whenever the change count starts again from 0 (on Android each process, in the
   * browser cleared storage), so that a count that restarted is not taken for old news.
   */
  readonly epoch: string;
  /** While UP: whether the server answers. A change of it raises `change`. */
  readonly health?: TunnelHealth;
  /** While UP: the peer's latest handshake (ms since the Unix epoch), once there was one. */
  readonly lastHandshake?: number;
  /** While UP: how often the service has applied the configuration again for a silent server. */
  readonly recoveries?: number;
}

/** The event the service sends at every change of its tunnel. */
export const TUNNEL_CHANGED_EVENT = 'tunnelChanged';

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
  /** The configuration kept for starts without a page could not be read (damaged, key gone). */
  KEPT_CONFIG_UNREADABLE: 'KEPT_CONFIG_UNREADABLE',
  /** The kept configuration could not be read this time (a Keystore failure that may pass); kept. */
  KEPT_CONFIG_NOT_READ: 'KEPT_CONFIG_NOT_READ',
  /** The configuration kept for starts without a page could not be written or removed. */
  KEPT_CONFIG_UNWRITABLE: 'KEPT_CONFIG_UNWRITABLE',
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

/**
 * A failed tunnel request. A start, a stop or a state request that reached the service carries
 * the service's report as it stands after the failure (on Android in the rejection's data); one
 * that never reached it carries none.
 */
export class TunnelError extends Error {
  readonly code: TunnelErrorCode;
  /** Set by the service that failed, or on the way to the app; undefined where none came. */
  report: TunnelReportResult | undefined;

  constructor(code: TunnelErrorCode, message: string, report?: TunnelReportResult) {
    super(message);
    this.name = 'TunnelError';
    this.code = code;
    this.report = report;
  }
}
