import { WebPlugin } from '@capacitor/core';
import {
  type InitializeOptions,
  type NimbraxTunnelPlugin,
  type StartOptions,
  TUNNEL_ERROR_CODES,
  TunnelError,
} from './definitions';
import { parseWgQuick } from './wgQuick';

export type DevTunnelState = 'down' | 'up';

/** How long the development tunnel takes to come up. */
export const DEV_TUNNEL_START_MS = 300;

/** Interface names the WireGuard library allows. */
const INTERFACE_NAME_RULE = /^[a-zA-Z0-9_=+.-]{1,15}$/;

/**
 * The development tunnel for the browser. It moves no traffic; it keeps the state a phone's
 * tunnel service would keep and answers as that service would:
 *
 * - `initialize` records the interface name and rejects a name the WireGuard library would not
 *   take (empty, longer than 15 characters, or other than letters, digits and `_=+.-`) with the
 *   code INVALID_INTERFACE_NAME.
 * - `start` needs a successful `initialize` before it, as the native service needs the backend
 *   that `initialize` sets up; the app ignores a failed initialise and still starts, and then
 *   sees the start fail (code UNAVAILABLE). It checks the wg-quick text as the library does (a
 *   configuration without any [Peer] is accepted, as there) and rejects with a `WgQuickError`
 *   (code BAD_CONFIG) that names the line and key only. A valid start comes up after `DEV_TUNNEL_START_MS`, measured with the
 *   page's `setTimeout`, so a test clock drives it. Starting while up leaves it up.
 * - `stop` takes it down at once; stopping while down resolves.
 * - Requests are handled one at a time in the order made, like the native service's single
 *   worker: a stop made while a start is coming up waits for that start, then takes it down.
 *
 * `status()` reads the state for tests and automation; it is not part of the plugin interface.
 * Through the registered plugin it is reached as a method of the plugin and answers a promise.
 */
export class NimbraxTunnelWeb extends WebPlugin implements NimbraxTunnelPlugin {
  private interfaceName: string | undefined;
  private state: DevTunnelState = 'down';
  private queue: Promise<unknown> = Promise.resolve();

  async initialize(options: InitializeOptions): Promise<void> {
    if (!INTERFACE_NAME_RULE.test(options.interfaceName)) {
      throw new TunnelError(
        TUNNEL_ERROR_CODES.INVALID_INTERFACE_NAME,
        'The tunnel interface name is not valid',
      );
    }
    this.interfaceName = options.interfaceName;
  }

  start(options: StartOptions): Promise<void> {
    return this.inTurn(async () => {
      if (this.interfaceName === undefined) {
        throw new TunnelError(
          TUNNEL_ERROR_CODES.UNAVAILABLE,
          'The tunnel service is not initialised',
        );
      }
      parseWgQuick(options.wgQuickConfig);
      await new Promise<void>((resolve) => setTimeout(resolve, DEV_TUNNEL_START_MS));
      this.state = 'up';
    });
  }

  stop(): Promise<void> {
    return this.inTurn(async () => {
      this.state = 'down';
    });
  }

  status(): DevTunnelState {
    return this.state;
  }

  /** Runs `request` once every earlier request has ended, whatever its outcome. */
  private inTurn(request: () => Promise<void>): Promise<void> {
    const run = this.queue.then(request);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
