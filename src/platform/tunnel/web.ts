import { WebPlugin } from '@capacitor/core';
import {
  type InitializeOptions,
  type NimbraxTunnelPlugin,
  type StartOptions,
  TUNNEL_DOWN_EVENT,
  TUNNEL_ERROR_CODES,
  TunnelError,
  type TunnelStateResult,
} from './definitions';
import { parseWgQuick } from './wgQuick';

export type DevTunnelState = 'down' | 'up';

/** How long the development tunnel takes to come up. */
export const DEV_TUNNEL_START_MS = 300;

/** The `sessionStorage` entry that holds the development tunnel's state, `up` or `down`. */
export const DEV_TUNNEL_KEY = 'nimbrax.devTunnel';

/** Where the development tunnel keeps its state: the part of a `Storage` it uses. */
export type DevTunnelStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The page's `sessionStorage`, or a store of its own where there is none (outside a page). */
function sessionStore(): DevTunnelStorage {
  try {
    if (globalThis.sessionStorage !== undefined) return globalThis.sessionStorage;
  } catch {
    // A page that may not use its storage: the state lives as long as the page.
  }
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
  };
}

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
 * - `state` answers UP or DOWN.
 * - Requests are handled one at a time in the order made, like the native service's single
 *   worker: a stop made while a start is coming up waits for that start, then takes it down, and
 *   a state query waits for the requests made before it.
 * - The state is kept in `sessionStorage` under `DEV_TUNNEL_KEY`, as `up` or `down`: like a
 *   phone's tunnel service, which outlives the app's page, it outlives a reload, and a fresh
 *   browser profile (as a phone after a restart) starts with it down. Anything but `up` there
 *   reads as down.
 *
 * Two development hooks serve tests and automation; they are not part of the plugin interface,
 * and through the registered plugin each is reached as a method of the plugin that answers a
 * promise: `status()` reads the state, and `takeDownFromOutside()` takes an up tunnel down at
 * once, as a revocation of the VPN does on a phone, and sends `TUNNEL_DOWN_EVENT`. A `stop` the
 * app asks for sends no event.
 */
export class NimbraxTunnelWeb extends WebPlugin implements NimbraxTunnelPlugin {
  private interfaceName: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: DevTunnelStorage = sessionStore()) {
    super();
  }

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
      this.setStatus('up');
    });
  }

  stop(): Promise<void> {
    return this.inTurn(async () => {
      this.setStatus('down');
    });
  }

  state(): Promise<TunnelStateResult> {
    return this.inTurn(async () => ({ state: this.status() === 'up' ? 'UP' : 'DOWN' }));
  }

  status(): DevTunnelState {
    return this.storage.getItem(DEV_TUNNEL_KEY) === 'up' ? 'up' : 'down';
  }

  takeDownFromOutside(): void {
    if (this.status() === 'down') return;
    this.setStatus('down');
    this.notifyListeners(TUNNEL_DOWN_EVENT, {});
  }

  private setStatus(status: DevTunnelState): void {
    this.storage.setItem(DEV_TUNNEL_KEY, status);
  }

  /** Runs `request` once every earlier request has ended, whatever its outcome. */
  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    const run = this.queue.then(request);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
