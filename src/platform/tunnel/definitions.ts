/**
 * The Nimbrax tunnel plugin: the native WireGuard tunnel on Android, the development tunnel in
 * the browser. Every method answers once the request is done, or fails.
 */
export interface NimbraxTunnelPlugin {
  /** Prepares the tunnel service for a tunnel on the named interface. */
  initialize(options: { interfaceName: string }): Promise<void>;
  /** Takes the tunnel up from the wg-quick text; resolves once it is up. */
  start(options: {
    serverAddress: string;
    wgQuickConfig: string;
    providerBundleIdentifier: string;
  }): Promise<void>;
  /** Takes the tunnel down; resolves once it is down, also when it was not up. */
  stop(): Promise<void>;
}
