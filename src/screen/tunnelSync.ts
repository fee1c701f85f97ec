import type { PreferencesStore, TunnelReport } from '../platform/types';
import { answerWithin } from './answerWithin';
import { loadedLaterCode, loadLaterCode } from './laterCode';
import type { Retrying } from './retrying';
import { ENTRY } from './savedState';
import type { ScreenCore } from './screenCore';
import { settledAction } from './settledRule';
import type { SwitchRun } from './switchRuns';
import { reportOfFailure } from './tunnelNews';

/**
 * Keeps the screen in step with the tunnel service. Every answer, failure and event is recorded
 * as news (see `TunnelNews`) whenever it arrives, and `showSettled` is the one rule for what the
 * screen shows while no run of its own is in flight.
 */
export class TunnelSync {
  /** What tries again after a pause, made once its code has come (see `laterCode.ts`). */
  private retrying: Retrying | undefined;

  constructor(private readonly core: ScreenCore) {}

  /** A change event of the service: newer news is shown at once, by the settled rule. */
  heardEvent(report: TunnelReport): void {
    if (this.core.disposed) return;
    if (this.core.news.heard(report)) this.settleLater();
  }

  /**
   * One tunnel request of a run, with its answer recorded: the service's report, also when the
   * request failed. A failure that brings no report (the request never reached the service) has
   * the state asked again.
   */
  async ask(run: SwitchRun, request: Promise<TunnelReport>): Promise<TunnelReport> {
    try {
      const report = await request;
      this.core.news.heard(report);
      this.core.runs.answered(run, true);
      return report;
    } catch (error) {
      this.core.runs.answered(run, false);
      this.hearFailure(error);
      throw error;
    }
  }

  /**
   * Asks for the tunnel's state and records the answer whenever it comes; resolves true once it
   * is there within `limitMs`, false when it is later (the settled rule shows it when it comes)
   * or when no answer can come.
   */
  async stateWithin(limitMs: number): Promise<boolean> {
    let late = false;
    const query = this.core.platform.tunnel.state().then(
      (report) => {
        this.core.news.heard(report);
        return true;
      },
      (error: unknown) => this.hearFailure(error),
    );
    void query.then((answered) => {
      if (late && answered) this.settleLater();
    });
    const answered = await answerWithin(query, limitMs, this.core.platform.clock);
    if (answered === undefined) late = true;
    return answered === true;
  }

  /**
   * The one rule for what the screen shows when no run of its own is in flight (see
   * `settledAction`): it does what the newest news calls for, and resolves when that is done.
   */
  async showSettled(): Promise<void> {
    const { core } = this;
    if (core.disposed || !core.startedUp) return;
    if (core.runs.inFlight() || core.signOutsRunning > 0) return;
    const action = settledAction(core.news.latest(), {
      signedIn: core.signedIn(),
      connected: core.screen._isConnected,
      connecting: core.display.connecting,
      failureOutdated: core.display.failureOutdated(core.news.mark()),
      startTimeStored: core.startTimeStored(),
      silentShown: core.display.silent,
    });
    switch (action) {
      case 'connect':
        return this.adopt();
      case 'disconnect':
        return this.showTunnelGone();
      case 'takeDown':
        return this.withRetrying((retrying) => retrying.takeDown());
      case 'showDisconnected':
        core.display.showDisconnected();
        return;
      case 'showSilent':
      case 'showAnswering':
        core.display.showServer(action === 'showSilent');
        return;
      case 'none':
        return;
    }
  }

  /**
   * `showSettled` at the end of an operation: its failure reaches the console and leaves the
   * operation's own outcome be.
   */
  async settle(): Promise<void> {
    try {
      await this.showSettled();
    } catch (error) {
      this.core.platform.console.unhandled(error);
    }
  }

  /**
   * What a stop leaves, for a tunnel that is down already: the disconnected status with the
   * clock at 0 and every notification removed at once, then the start time removed. A run begun
   * while the store was obtained, or a connection shown meanwhile, keeps the start time.
   */
  async showTunnelGone(obtained?: PreferencesStore): Promise<void> {
    const { core } = this;
    const mark = core.runs.latest();
    core.display.showDisconnected();
    const preferences = obtained ?? (await core.preferences());
    if (core.runs.begunSince(mark) || core.screen._isConnected) return;
    await preferences.remove(ENTRY.startTime);
  }

  /**
   * Stops whatever the service holds, its failure ignored (the report it carries is news all the
   * same): `down` once the tunnel is down, `refused` when the service answered otherwise, `lost`
   * when the request never reached it (the state is then asked again).
   */
  async plainStop(): Promise<'down' | 'refused' | 'lost'> {
    const { core } = this;
    const run = core.runs.begin('stop', core.configGeneration);
    try {
      const report = await this.ask(run, core.platform.tunnel.stop());
      return report.state === 'DOWN' ? 'down' : 'refused';
    } catch (error) {
      return reportOfFailure(error) === undefined ? 'lost' : 'refused';
    } finally {
      core.runs.end(run);
    }
  }

  dispose(): void {
    this.retrying?.cancel();
  }

  /** Takes an up tunnel that no run owns as the screen's own, once the store is there. */
  private async adopt(): Promise<void> {
    const { core } = this;
    const generation = core.configGeneration;
    const mark = core.runs.latest();
    const preferences = await core.preferences();
    const news = core.news.latest();
    const decidedElsewhere =
      core.screen._isConnected ||
      core.givenUp(generation) ||
      core.runs.inFlight() ||
      core.runs.begunSince(mark);
    if (decidedElsewhere || news?.state !== 'UP') return this.showSettled();
    const since = news.upSince ?? core.now();
    core.display.showConnected(since, news.health === 'SILENT');
    try {
      await preferences.setInt(ENTRY.startTime, since);
    } catch (error) {
      // The tunnel is up all the same; the next restore takes it again.
      core.print('Could not store the start time', error);
    }
  }

  /**
   * A failed request's report is news; with none, the service never heard the request, and the
   * state is asked again, in turn with the other requests. False when no report came.
   */
  private hearFailure(error: unknown): boolean {
    const report = reportOfFailure(error);
    if (report !== undefined) {
      this.core.news.heard(report);
      return true;
    }
    void this.withRetrying(async (retrying) => retrying.askAgain()).catch((error: unknown) =>
      this.core.platform.console.unhandled(error),
    );
    return false;
  }

  /**
   * The code that takes a tunnel down and asks the state again, with its pauses: both are rare,
   * and come with the code fetched once start-up has run.
   */
  private async withRetrying(use: (retrying: Retrying) => Promise<void>): Promise<void> {
    const code = loadedLaterCode() ?? (await loadLaterCode());
    if (this.core.disposed) return;
    this.retrying ??= new code.Retrying(this.core, this);
    return use(this.retrying);
  }

  /** `settle`, without waiting for it. */
  settleLater(): void {
    if (!this.core.disposed) this.core.screen._spawn(this.settle());
  }
}
