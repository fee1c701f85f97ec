import type { PreferencesStore } from '../platform/types';
import { extractEndpoint } from './extractEndpoint';
import { ENTRY } from './savedState';
import { ignoreFailure, type ScreenCore } from './screenCore';
import type { SwitchRun } from './switchRuns';
import type { TunnelSync } from './tunnelSync';

const RECOVERY_PAUSE_MS = 200;

/**
 * The power button's runs: the start and the stop sequence. While a run is in flight it decides
 * the transitional texts; once the last has ended, the settled rule shows what the service says.
 * Requests to the service are served in the order made, so a newer run decides over an older
 * one: an older run whose answer comes after a newer run began shows nothing of it.
 */
export class Switching {
  constructor(
    private readonly core: ScreenCore,
    private readonly sync: TunnelSync,
  ) {}

  /** A tap on the power button made while the screen showed `connected`. */
  async toggle(connected: boolean): Promise<void> {
    const { core } = this;
    if (core.screen._vpnConfig === undefined) return;
    // The tap acts on the status the user saw, not on what a wait may have changed since.
    const preferences = await core.preferences();
    const serverAddress = extractEndpoint(core.requireConfig());
    // A tap made while disconnected, whose connection a restore has shown since, has nothing
    // left to do.
    if (!connected && core.screen._isConnected) return;
    await this.switchRun(connected ? 'stop' : 'start', (run) =>
      connected
        ? this.stopSequence(run, preferences, serverAddress)
        : this.startSequence(run, preferences, serverAddress),
    );
  }

  /**
   * The stop sequence for a sign-out: only if the screen is still connected once the store is
   * there. Unlike a tap it never starts a tunnel.
   */
  async stopForSignOut(): Promise<void> {
    const { core } = this;
    const preferences = await core.preferences();
    if (!core.screen._isConnected) return;
    const serverAddress = extractEndpoint(core.requireConfig());
    await this.switchRun('stop', (run) => this.stopSequence(run, preferences, serverAddress));
  }

  private async switchRun(
    kind: 'start' | 'stop',
    body: (run: SwitchRun) => Promise<void>,
  ): Promise<void> {
    const run = this.core.runs.begin(kind, this.core.configGeneration);
    try {
      await body(run);
    } finally {
      this.core.runs.end(run);
      await this.sync.settle();
    }
  }

  /**
   * After each wait of a start: whether it still decides the screen. A stop begun since, or a
   * sign-out (or another configuration), decides instead; a newer start only agrees with it.
   */
  private decides(run: SwitchRun): boolean {
    return !this.core.runs.stoppedSince(run) && !this.core.givenUp(run.configGeneration);
  }

  private tunnelUp(): boolean {
    return this.core.news.latest()?.state === 'UP';
  }

  /**
   * "ПОДКЛЮЧЕНИЕ...", the start, the start time, then the connected status. A start that fails
   * over a tunnel the service holds up shows no "ОШИБКА": the settled rule takes that tunnel as
   * the screen's own, as the user asked for it. The tunnel's own reason is dropped: the screen
   * has one word for every failed start, and the user's next step is the same whatever it is.
   */
  private async startSequence(
    run: SwitchRun,
    preferences: PreferencesStore,
    serverAddress: string,
  ): Promise<void> {
    const { core } = this;
    core.display.showConnecting();
    try {
      await this.sync.ask(
        run,
        core.platform.tunnel.start(serverAddress, core.requireConfig(), core.providerBundleId),
      );
    } catch {
      // Over a connection that another start made, the settled rule shows what the service says.
      if (!this.decides(run) || this.tunnelUp() || core.screen._isConnected) return;
      core.display.showFailed(core.news.mark());
      await preferences.remove(ENTRY.startTime);
      return;
    }
    if (!this.decides(run) || !this.tunnelUp()) return;
    const startTime = core.now();
    try {
      await preferences.setInt(ENTRY.startTime, startTime);
    } catch (error) {
      // The tunnel is up: the settled rule takes it, and writes the start time again.
      core.print('Could not store the start time', error);
      return;
    }
    if (!this.decides(run) || !this.tunnelUp()) return;
    core.display.showConnected(startTime, core.news.latest()?.health === 'SILENT');
  }

  /**
   * The stop, with one recovery attempt (a start, a pause, a stop) when it fails, then what a
   * stop leaves, whatever the service answered; the settled rule then shows a tunnel still up.
   */
  private async stopSequence(
    run: SwitchRun,
    preferences: PreferencesStore,
    serverAddress: string,
  ): Promise<void> {
    const { core } = this;
    try {
      await this.sync.ask(run, core.platform.tunnel.stop());
    } catch {
      await ignoreFailure(this.recoverStop(run, serverAddress));
    }
    // A start begun since decides; a newer stop only agrees with this one.
    if (core.runs.startedSince(run)) return;
    await preferences.remove(ENTRY.startTime);
    core.display.showDisconnected();
  }

  /** After a failed stop: one start, a pause, one stop; none once a newer run has asked. */
  private async recoverStop(run: SwitchRun, serverAddress: string): Promise<void> {
    const { core } = this;
    if (core.runs.overtaken(run)) return;
    await this.sync.ask(
      run,
      core.platform.tunnel.start(serverAddress, core.requireConfig(), core.providerBundleId),
    );
    await core.platform.clock.delay(RECOVERY_PAUSE_MS);
    if (core.runs.overtaken(run)) return;
    await this.sync.ask(run, core.platform.tunnel.stop());
  }
}
