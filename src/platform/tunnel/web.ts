import { WebPlugin } from '@capacitor/core';
import {
  type InitializeOptions,
  type NimbraxTunnelPlugin,
  type StartOptions,
  TUNNEL_CHANGED_EVENT,
  TUNNEL_ERROR_CODES,
  TunnelError,
  type TunnelHealth,
  type TunnelReportResult,
} from './definitions';
import { lookAtServer, SERVER_WATCH } from './serverWatch';
import { SILENT_SERVER_PORT } from './silentServer.mjs';
import { parseWgQuick } from './wgQuick';

export type DevTunnelState = 'down' | 'up';

/** How long the development tunnel takes to come up. */
export const DEV_TUNNEL_START_MS = 300;

/** The `sessionStorage` entry that holds the development tunnel's state, `up` or `down`. */
export const DEV_TUNNEL_KEY = 'nimbrax.devTunnel';

/** The entries beside it: the change number, since when it is up, a start due, a kept start. */
export const DEV_TUNNEL_ENTRIES = {
  change: `${DEV_TUNNEL_KEY}.change`,
  upSince: `${DEV_TUNNEL_KEY}.upSince`,
  /** A start that is coming up: the time (ms since the epoch) at which it is up. */
  pendingStart: `${DEV_TUNNEL_KEY}.pendingStart`,
  /** `yes` while a configuration is kept for starts made without the page. */
  kept: `${DEV_TUNNEL_KEY}.kept`,
  /** The count's epoch, made anew when the count is found gone (the site's data cleared). */
  epoch: `${DEV_TUNNEL_KEY}.epoch`,
  /** While up, the simulated server's record: its health, last answer, last handshake. */
  health: `${DEV_TUNNEL_KEY}.health`,
  lastAnswer: `${DEV_TUNNEL_KEY}.lastAnswer`,
  lastHandshake: `${DEV_TUNNEL_KEY}.lastHandshake`,
  /** While up, how often the configuration was applied again for a silent server. */
  recoveries: `${DEV_TUNNEL_KEY}.recoveries`,
  /** `yes` when the configuration started last names a server that never answers. */
  silentEndpoint: `${DEV_TUNNEL_KEY}.silentEndpoint`,
} as const;

/**
 * The `sessionStorage` entry that automation sets to silence the simulated server (`silent`) or
 * to have it answer (`answers`), read at every look; without it the server answers unless the
 * configuration names one that never does.
 */
export const DEV_TUNNEL_SERVER_KEY = `${DEV_TUNNEL_KEY}.server`;

/** Where the development tunnel keeps its state: the part of a `Storage` it uses. */
export type DevTunnelStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What `status({ detail: true })` answers. */
export interface DevTunnelDetail {
  readonly state: DevTunnelState;
  /** Since when it is up (ms since the epoch), or null when down or not known. */
  readonly upSince: number | null;
  /** While up, whether the simulated server answers; null when down. */
  readonly health: TunnelHealth | null;
  /** While up, the simulated latest handshake (ms since the epoch), or null before the first. */
  readonly lastHandshake: number | null;
}

/** The entries of the simulated server's record, made anew at every up and down. */
const SERVER_RECORD = [
  DEV_TUNNEL_ENTRIES.health,
  DEV_TUNNEL_ENTRIES.lastAnswer,
  DEV_TUNNEL_ENTRIES.lastHandshake,
  DEV_TUNNEL_ENTRIES.recoveries,
] as const;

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
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

/** A stored whole number of 0 or more, or undefined for anything else. */
function storedCount(text: string | null): number | undefined {
  if (text === null || !/^\d{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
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
 *   (code BAD_CONFIG) that names the line and key only. A start with the configuration that
 *   this page brought up, while it is up, answers at once; any other valid start comes up after
 *   `DEV_TUNNEL_START_MS`, measured with the page's `setTimeout`, so a test clock drives it.
 * - `stop` takes it down at once; stopping while down resolves.
 * - Every answer of `start`, `stop` and `state` is the tunnel's report: UP or DOWN, the change
 *   number (raised at every up, down and replacement), the count's epoch and, while up, since
 *   when. A rejected start carries the report too, as `TunnelError.report`.
 *   `TUNNEL_CHANGED_EVENT` carries the same report at every change, whoever made it. Storage
 *   cleared under a live page starts the count again from 0, in a new epoch.
 * - Requests are handled one at a time in the order made, like the native service's single
 *   worker: a stop made while a start is coming up waits for that start, then takes it down, and
 *   a state query waits for the requests made before it.
 * - The state is kept in `sessionStorage`: `DEV_TUNNEL_KEY` holds `up` or `down` (anything but
 *   `up` reads as down), and `DEV_TUNNEL_ENTRIES` the rest. Like a phone's tunnel service, which
 *   outlives the app's page, it outlives a reload, a start that is coming up included: a page
 *   that reloads or closes before the answer leaves the start due, and the next page's tunnel
 *   brings it up at its time. A stop asked for since gives such a start up. A fresh browser
 *   profile (as a phone after a restart) starts with it down.
 * - A successful start keeps its configuration for starts made without the page; `forget`
 *   gives it up. The stand-in moves no traffic, so it keeps only that one is kept, never the
 *   text with its private key.
 *
 * - While up it watches a simulated server as the phone's service watches the real one, every
 *   `SERVER_WATCH.readEveryMs`: the server answers unless `DEV_TUNNEL_SERVER_KEY` says `silent`,
 *   or, without that key, the configuration's endpoint names `SILENT_SERVER_PORT`. The report
 *   carries the health (WAITING, ANSWERING, SILENT), the simulated latest handshake, and how
 *   often the configuration was applied again for a silent server (once at every turn to
 *   silent); a change of health raises the change number and sends the event.
 *
 * Three development hooks serve tests and automation; they are not part of the plugin
 * interface, and through the registered plugin each is reached as a method of the plugin that
 * answers a promise: `status()` reads the state (`up` or `down`; `status({ detail: true })`
 * adds since when it is up), `takeDownFromOutside()` takes an up tunnel down at once, as a
 * revocation of the VPN does on a phone, and `bringUpFromOutside()` brings the kept
 * configuration up without the page asking, as Always-on VPN or the Quick Settings tile do on a
 * phone, and answers whether the tunnel is up on it.
 */
export class NimbraxTunnelWeb extends WebPlugin implements NimbraxTunnelPlugin {
  private interfaceName: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** The text of the start this page brought up, while it is up. */
  private upConfig: string | undefined;
  /** Requests asked for by this page, counted, and the count at its last stop. */
  private asked = 0;
  private lastStopAsked = 0;

  private watchTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly storage: DevTunnelStorage = sessionStore()) {
    super();
    if (this.status() === 'up') this.watchServer();
    const due = storedCount(this.storage.getItem(DEV_TUNNEL_ENTRIES.pendingStart));
    if (due !== undefined) {
      // The page that asked for this start is gone: it comes up all the same, at its time.
      this.inTurn(() => this.comeUpAt(due, undefined));
    }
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

  start(options: StartOptions): Promise<TunnelReportResult> {
    this.asked += 1;
    const asked = this.asked;
    return this.inTurn(async () => {
      if (this.interfaceName === undefined) {
        throw new TunnelError(
          TUNNEL_ERROR_CODES.UNAVAILABLE,
          'The tunnel service is not initialised',
          this.report(),
        );
      }
      let parsed: ReturnType<typeof parseWgQuick>;
      try {
        parsed = parseWgQuick(options.wgQuickConfig);
      } catch (error) {
        if (error instanceof TunnelError) error.report = this.report();
        throw error;
      }
      if (this.status() === 'up' && this.upConfig === options.wgQuickConfig) return this.report();
      const due = Date.now() + DEV_TUNNEL_START_MS;
      const silent = parsed.peers.some((peer) => peer.endpoint?.port === SILENT_SERVER_PORT);
      if (silent) this.storage.setItem(DEV_TUNNEL_ENTRIES.silentEndpoint, 'yes');
      else this.storage.removeItem(DEV_TUNNEL_ENTRIES.silentEndpoint);
      // A stop asked for after this start is served after it: a reload keeps neither.
      if (this.lastStopAsked < asked) {
        this.storage.setItem(DEV_TUNNEL_ENTRIES.pendingStart, String(due));
      }
      return this.comeUpAt(due, options.wgQuickConfig);
    });
  }

  stop(): Promise<TunnelReportResult> {
    // A start still coming up is given up by a reload from here on, as the phone's queue would
    // serve this stop after it.
    this.storage.removeItem(DEV_TUNNEL_ENTRIES.pendingStart);
    this.asked += 1;
    this.lastStopAsked = this.asked;
    return this.inTurn(async () => {
      if (this.status() === 'up') this.change('down');
      return this.report();
    });
  }

  state(): Promise<TunnelReportResult> {
    return this.inTurn(async () => this.report());
  }

  forget(): Promise<void> {
    return this.inTurn(async () => {
      this.storage.removeItem(DEV_TUNNEL_ENTRIES.kept);
    });
  }

  status(options?: { readonly detail?: boolean }): DevTunnelState | DevTunnelDetail {
    const state = this.storage.getItem(DEV_TUNNEL_KEY) === 'up' ? 'up' : 'down';
    if (options?.detail !== true) return state;
    const report = this.report();
    return {
      state,
      upSince: state === 'up' ? (report.upSince ?? null) : null,
      health: report.health ?? null,
      lastHandshake: report.lastHandshake ?? null,
    };
  }

  takeDownFromOutside(): void {
    if (this.status() === 'down') return;
    this.change('down');
  }

  bringUpFromOutside(): Promise<boolean> {
    return this.inTurn(async () => {
      if (this.storage.getItem(DEV_TUNNEL_ENTRIES.kept) !== 'yes') return false;
      if (this.status() === 'up') return true;
      const due = Date.now() + DEV_TUNNEL_START_MS;
      this.storage.setItem(DEV_TUNNEL_ENTRIES.pendingStart, String(due));
      await this.comeUpAt(due, undefined);
      return true;
    });
  }

  /** The tunnel comes up at `due` (from the page's clock), unless a stop has given it up. */
  private async comeUpAt(due: number, config: string | undefined): Promise<TunnelReportResult> {
    const wait = Math.max(0, due - Date.now());
    if (wait > 0) await new Promise<void>((resolve) => setTimeout(resolve, wait));
    const stillDue = this.storage.getItem(DEV_TUNNEL_ENTRIES.pendingStart) === String(due);
    // A start of this page answers as a start does, a stop asked for since notwithstanding: the
    // stop is served next.
    if (stillDue || config !== undefined) {
      this.storage.removeItem(DEV_TUNNEL_ENTRIES.pendingStart);
      this.change('up');
      this.upConfig = config;
      this.storage.setItem(DEV_TUNNEL_ENTRIES.kept, 'yes');
    }
    return this.report();
  }

  /** Records one change of the tunnel and tells every listener. */
  private change(to: DevTunnelState): void {
    this.raiseCount();
    this.storage.setItem(DEV_TUNNEL_KEY, to);
    for (const entry of SERVER_RECORD) this.storage.removeItem(entry);
    if (to === 'up') {
      this.storage.setItem(DEV_TUNNEL_ENTRIES.upSince, String(Date.now()));
      this.watchServer();
    } else {
      this.storage.removeItem(DEV_TUNNEL_ENTRIES.upSince);
      this.upConfig = undefined;
      this.stopWatching();
    }
    this.notifyListeners(TUNNEL_CHANGED_EVENT, this.report());
  }

  private raiseCount(): void {
    this.epoch();
    const change = (storedCount(this.storage.getItem(DEV_TUNNEL_ENTRIES.change)) ?? 0) + 1;
    this.storage.setItem(DEV_TUNNEL_ENTRIES.change, String(change));
  }

  /** Looks at the simulated server every `SERVER_WATCH.readEveryMs` while the tunnel is up. */
  private watchServer(): void {
    if (this.watchTimer !== undefined) return;
    this.watchTimer = setInterval(() => this.lookAtServer(), SERVER_WATCH.readEveryMs);
  }

  private stopWatching(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** One look: the server's record moves on, and a change of its health is a change reported. */
  private lookAtServer(): void {
    if (this.status() !== 'up') {
      this.stopWatching();
      return;
    }
    const count = (key: string) => storedCount(this.storage.getItem(key));
    const now = Date.now();
    const peer = {
      upSince: count(DEV_TUNNEL_ENTRIES.upSince) ?? now,
      lastAnswer: count(DEV_TUNNEL_ENTRIES.lastAnswer),
      lastHandshake: count(DEV_TUNNEL_ENTRIES.lastHandshake),
    };
    const look = lookAtServer(peer, now, this.serverAnswers());
    for (const [entry, value] of [
      [DEV_TUNNEL_ENTRIES.lastAnswer, look.peer.lastAnswer],
      [DEV_TUNNEL_ENTRIES.lastHandshake, look.peer.lastHandshake],
    ] as const) {
      if (value !== undefined) this.storage.setItem(entry, String(value));
    }
    if (look.health === this.health()) return;
    this.storage.setItem(DEV_TUNNEL_ENTRIES.health, look.health);
    if (look.health === 'SILENT') {
      // The phone's service applies the configuration again here; nothing of it shows.
      const recoveries = (count(DEV_TUNNEL_ENTRIES.recoveries) ?? 0) + 1;
      this.storage.setItem(DEV_TUNNEL_ENTRIES.recoveries, String(recoveries));
    }
    this.raiseCount();
    this.notifyListeners(TUNNEL_CHANGED_EVENT, this.report());
  }

  private serverAnswers(): boolean {
    const told = this.storage.getItem(DEV_TUNNEL_SERVER_KEY);
    if (told === 'silent') return false;
    if (told === 'answers') return true;
    return this.storage.getItem(DEV_TUNNEL_ENTRIES.silentEndpoint) !== 'yes';
  }

  private health(): TunnelHealth {
    const stored = this.storage.getItem(DEV_TUNNEL_ENTRIES.health);
    return stored === 'ANSWERING' || stored === 'SILENT' ? stored : 'WAITING';
  }

  private report(): TunnelReportResult {
    const epoch = this.epoch();
    const change = storedCount(this.storage.getItem(DEV_TUNNEL_ENTRIES.change)) ?? 0;
    if (this.status() !== 'up') return { state: 'DOWN', change, epoch };
    const upSince = storedCount(this.storage.getItem(DEV_TUNNEL_ENTRIES.upSince));
    const lastHandshake = storedCount(this.storage.getItem(DEV_TUNNEL_ENTRIES.lastHandshake));
    const recoveries = storedCount(this.storage.getItem(DEV_TUNNEL_ENTRIES.recoveries)) ?? 0;
    return {
      state: 'UP',
      change,
      ...(upSince === undefined ? {} : { upSince }),
      epoch,
      health: this.health(),
      ...(lastHandshake === undefined ? {} : { lastHandshake }),
      recoveries,
    };
  }

  /**
   * The count's epoch. Storage cleared under a live page takes the count with it, and the count
   * that starts again from 0 is a new epoch, so that its first changes are not taken for news
   * older than those of the count before.
   */
  private epoch(): string {
    const stored = this.storage.getItem(DEV_TUNNEL_ENTRIES.epoch);
    if (stored !== null && stored !== '') return stored;
    const epoch = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    this.storage.setItem(DEV_TUNNEL_ENTRIES.epoch, epoch);
    return epoch;
  }

  /** Runs `request` once every earlier request has ended, whatever its outcome. */
  private inTurn<T>(request: () => Promise<T>): Promise<T> {
    const run = this.queue.then(request);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
