import type { PreferencesStore } from '../platform/types';
import { ENTRY } from './savedState';
import { ignoreFailure, type ScreenCore } from './screenCore';
import type { TunnelSync } from './tunnelSync';

/** How long a restore waits for the tunnel service before it shows what the start time says. */
export const STATE_QUERY_LIMIT_MS = 1000;

/**
 * Restores the connection status and the clock. The tunnel service decides whether the tunnel
 * is up; the stored start time gives the clock its origin, and decides only what the screen
 * shows while the service has not answered:
 *
 * - UP with a start time: connected, the clock from the start time;
 * - UP without one, or DOWN: as the settled rule says (the tunnel taken as the screen's own with
 *   the service's "up since", or what a stop leaves);
 * - no answer within `STATE_QUERY_LIMIT_MS`: the newest news decides, and with none the start
 *   time; the answer is shown when it comes.
 *
 * A run of the screen's own, or a sign-out, begun meanwhile decides instead.
 */
export class Restore {
  constructor(
    private readonly core: ScreenCore,
    private readonly sync: TunnelSync,
  ) {}

  async run(): Promise<void> {
    const { core } = this;
    const generation = core.configGeneration;
    const mark = core.runs.latest();
    const preferences = await core.preferences();
    const answered = await this.sync.stateWithin(STATE_QUERY_LIMIT_MS);
    // Read after the answer: a sign-out or a switch may have changed it meanwhile. A damaged one
    // is reported here too, though the tunnel decides without it.
    const startTime = await this.storedStartTime(preferences);
    const decidedElsewhere =
      core.runs.inFlight() || core.runs.begunSince(mark) || core.givenUp(generation);
    if (decidedElsewhere) return;
    const news = core.news.latest();
    if (answered || news !== undefined) {
      if (news?.state === 'UP' && startTime !== undefined) {
        core.display.showConnected(startTime, news.health === 'SILENT');
      }
      if (news?.state === 'DOWN' && !core.screen._isConnected) {
        core.display.showDisconnected('restored');
      }
      return;
    }
    // Nothing is known of the tunnel yet: the start time says what to show meanwhile.
    if (startTime !== undefined) core.display.showConnected(startTime);
    else core.display.showDisconnected('restored');
  }

  /**
   * The stored start time. One that is not a whole number is reported on the console and
   * removed (its failure ignored): it cannot give the clock, and the service's answer decides.
   */
  private async storedStartTime(preferences: PreferencesStore): Promise<number | undefined> {
    try {
      return preferences.getInt(ENTRY.startTime);
    } catch (error) {
      this.core.print('The stored start time is damaged', error);
      await ignoreFailure(preferences.remove(ENTRY.startTime));
      return undefined;
    }
  }
}
