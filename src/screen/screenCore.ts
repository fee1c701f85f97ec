import type { Platform, PreferencesStore } from '../platform/types';
import type { Display } from './display';
import { millisFromMicros } from './elapsed';
import { ENTRY } from './savedState';
import { SwitchRuns } from './switchRuns';
import { TunnelNews } from './tunnelNews';

/** The fields of the screen state that the working parts read and change. */
export interface ScreenFields {
  _isLoggedIn: boolean;
  _vpnConfig: string | undefined;
  _isConnected: boolean;
  _statusText: string;
  _isLoading: boolean;
  readonly _phoneController: { text: string; clear(): void };
  readonly _serverUrl: string;
  readonly _botUrl: string;
  setState(change: () => void): void;
  _spawn(operation: Promise<unknown>): void;
  _showSnack(message: string): void;
  _checkLastStatus(): Promise<void>;
  _saveAndLogin(config: string): Promise<void>;
}

/** Waits for a request whose failure changes nothing. */
export async function ignoreFailure(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch {
    // Nothing more can be done about it; the caller carries on.
  }
}

/** A failure's own description, as the error bar shows it. */
export function describeFailure(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * What the working parts of the screen share: the platform, the display, the tunnel's news, the
 * ledger of switch runs, and which configuration is in use.
 */
export class ScreenCore {
  readonly news = new TunnelNews();
  readonly runs = new SwitchRuns();
  /** Raised whenever the configuration in use is set, replaced or given up (sign-out). */
  configGeneration = 0;
  /** Sign-outs under way: a start that answers meanwhile belongs to a configuration given up. */
  signOutsRunning = 0;
  /** Sign-ins made so far: a sign-out still under way gives way to one made since it began. */
  signIns = 0;
  /** Start-up has read the stored state: from here on the settled rule applies. */
  startedUp = false;
  disposed = false;
  /** The preferences store once obtained; every call yields the same store. */
  private obtained: PreferencesStore | undefined;

  constructor(
    readonly screen: ScreenFields,
    readonly platform: Platform,
    readonly display: Display,
    readonly providerBundleId: string,
  ) {}

  async preferences(): Promise<PreferencesStore> {
    const store = await this.platform.preferences.obtain();
    this.obtained = store;
    return store;
  }

  /** Whether a start time is stored, as far as a store obtained before can say. */
  startTimeStored(): boolean {
    if (this.obtained === undefined) return false;
    try {
      return this.obtained.getInt(ENTRY.startTime) !== undefined;
    } catch {
      return true; // a damaged entry: only its removal mends it
    }
  }

  /** The configuration in use at `generation` has been given up, replaced, or is being given up. */
  givenUp(generation: number): boolean {
    return generation !== this.configGeneration || this.signOutsRunning > 0;
  }

  /** A configuration is held, which can show and stop a tunnel. */
  signedIn(): boolean {
    return this.screen._isLoggedIn && this.screen._vpnConfig !== undefined;
  }

  /** The configuration in use; a sign-out that ran in between leaves none. */
  requireConfig(): string {
    const config = this.screen._vpnConfig;
    if (config === undefined) {
      throw new Error('No configuration is held: the user signed out meanwhile');
    }
    return config;
  }

  /** Sets the configuration in use, inside a state change. */
  useConfig(config: string | undefined): void {
    this.screen._vpnConfig = config;
    this.configGeneration += 1;
  }

  /** The wall clock now, in whole milliseconds since the Unix epoch. */
  now(): number {
    return millisFromMicros(this.platform.clock.nowMicros());
  }

  print(message: string, error: unknown): void {
    this.platform.console.print(`${message}: ${describeFailure(error)}`);
  }
}
