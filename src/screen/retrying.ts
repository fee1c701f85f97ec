import type { TimerHandle } from '../platform/types';
import type { ScreenCore } from './screenCore';
import { reportOfFailure } from './tunnelNews';
import type { TunnelSync } from './tunnelSync';

/** How often a refused take-down, or a state query that never reached the service, is tried again. */
export const RETRY_LIMIT = 5;
/** The first pause before such a try; each further pause is twice the one before. */
export const RETRY_FIRST_PAUSE_MS = 1000;

/**
 * Tries again after a growing pause, a bounded number of times; the count starts again once the
 * action succeeds, or the news it acted on is superseded.
 */
class Retries {
  private tries = 0;
  private timer: TimerHandle | undefined;
  /** The news mark at which the tries ran out; nothing more is tried on that news. */
  private exhaustedAt: number | undefined;

  constructor(private readonly core: ScreenCore) {}

  /** A try may be made now: none is due later, and the tries have not run out on this news. */
  mayTry(newsMark: number): boolean {
    if (this.timer !== undefined) return false;
    if (this.exhaustedAt === undefined) return true;
    if (newsMark === this.exhaustedAt) return false;
    this.succeeded();
    return true;
  }

  succeeded(): void {
    this.tries = 0;
    this.exhaustedAt = undefined;
  }

  /** The try failed: `again` runs after the next pause, unless the tries have run out. */
  failed(newsMark: number, again: () => void): void {
    if (this.tries >= RETRY_LIMIT) {
      this.exhaustedAt = newsMark;
      return;
    }
    const pause = RETRY_FIRST_PAUSE_MS * 2 ** this.tries;
    this.tries += 1;
    this.timer = this.core.platform.clock.setTimeout(() => {
      this.timer = undefined;
      again();
    }, pause);
  }

  cancel(): void {
    if (this.timer !== undefined) this.core.platform.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * What the settled rule tries again after a pause: a take-down the service refused, and a state
 * query for a request that never reached the service (see `TunnelSync`).
 */
export class Retrying {
  private readonly takeDowns: Retries;
  private readonly queries: Retries;
  private querying = false;

  constructor(
    private readonly core: ScreenCore,
    private readonly sync: TunnelSync,
  ) {
    this.takeDowns = new Retries(core);
    this.queries = new Retries(core);
  }

  /**
   * Takes down a tunnel that is up with nothing that could show or stop it. A refusal is tried
   * again after a growing pause, a bounded number of times, while the app runs; the next
   * start-up takes a tunnel still left up down.
   */
  async takeDown(): Promise<void> {
    const { core, sync } = this;
    // Nothing is shown of a tunnel that nothing could show or stop, nor of a start given up.
    if (core.screen._isConnected || core.display.connecting) core.display.showDisconnected();
    if (!this.takeDowns.mayTry(core.news.mark())) return;
    const outcome = await sync.plainStop();
    if (outcome === 'down') this.takeDowns.succeeded();
    // A stop that never reached the service is no refusal: the state asked again decides.
    if (outcome === 'refused') this.takeDowns.failed(core.news.mark(), () => sync.settleLater());
    return sync.showSettled();
  }

  /** Asks for the state until an answer comes, one query at a time, with growing pauses. */
  askAgain(): void {
    const { core } = this;
    if (this.querying || core.disposed || !this.queries.mayTry(core.news.mark())) return;
    this.querying = true;
    core.platform.tunnel.state().then(
      (report) => {
        this.querying = false;
        this.queries.succeeded();
        core.news.heard(report);
        this.sync.settleLater();
      },
      (error: unknown) => {
        this.querying = false;
        const report = reportOfFailure(error);
        if (report === undefined) {
          this.queries.failed(core.news.mark(), () => this.askAgain());
          return;
        }
        core.news.heard(report);
        this.sync.settleLater();
      },
    );
  }

  cancel(): void {
    this.takeDowns.cancel();
    this.queries.cancel();
  }
}
