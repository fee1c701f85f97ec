/**
 * The ledger of switch runs: every run of the start or the stop sequence, in the order begun.
 *
 * The tunnel service serves its requests one at a time in the order made, so the tunnel ends as
 * the newest request left it, except that a request that failed leaves it as it was. A run is
 * "overtaken" when a newer run still under way, or a newer one whose last request succeeded,
 * decides the tunnel over it: an overtaken stop makes no more recovery requests. A start leaves
 * the screen to a stop begun since it, and a stop to a start begun since it.
 *
 * While a run is under way, the runs decide the transitional texts; once the last has ended,
 * the settled rule shows what the tunnel service last said (see `TunnelSync`).
 */

export type SwitchKind = 'start' | 'stop';

/** One run of the start or the stop sequence. */
export interface SwitchRun {
  readonly id: number;
  readonly kind: SwitchKind;
  /** The configuration in use when the run began (see `_VpnScreenState`). */
  readonly configGeneration: number;
  /** Its last tunnel request succeeded: the tunnel is as this run left it, until a newer one. */
  decided: boolean;
}

export class SwitchRuns {
  private newest = 0;
  private readonly underWay = new Set<number>();
  private lastDecided = 0;
  private lastStop = 0;
  private lastStart = 0;

  begin(kind: SwitchKind, configGeneration: number): SwitchRun {
    this.newest += 1;
    this.underWay.add(this.newest);
    if (kind === 'stop') this.lastStop = this.newest;
    else this.lastStart = this.newest;
    return { id: this.newest, kind, configGeneration, decided: false };
  }

  /** Records the answer to one tunnel request of the run. */
  answered(run: SwitchRun, succeeded: boolean): void {
    run.decided = succeeded;
  }

  /** A run is under way: it decides what the screen shows. */
  inFlight(): boolean {
    return this.underWay.size > 0;
  }

  /** The newest run so far; `begunSince` tells later whether another has begun. */
  latest(): number {
    return this.newest;
  }

  /** A run has begun since `latest()` answered `mark`. */
  begunSince(mark: number): boolean {
    return this.newest > mark;
  }

  end(run: SwitchRun): void {
    this.underWay.delete(run.id);
    if (run.decided) this.lastDecided = Math.max(this.lastDecided, run.id);
  }

  /** A newer run decides the tunnel over this one. */
  overtaken(run: SwitchRun): boolean {
    if (this.lastDecided > run.id) return true;
    for (const id of this.underWay) if (id > run.id) return true;
    return false;
  }

  /** A stop sequence has begun since this run began. */
  stoppedSince(run: SwitchRun): boolean {
    return this.lastStop > run.id;
  }

  /** A start sequence has begun since this run began. */
  startedSince(run: SwitchRun): boolean {
    return this.lastStart > run.id;
  }
}
