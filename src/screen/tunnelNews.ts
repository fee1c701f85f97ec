import type { TunnelReport } from '../platform/types';

/**
 * The newest news of the tunnel service. Answers and change events can reach the page in any
 * order (on the phone an event comes from another thread than the answers), so each report
 * carries the service's change number, and only a report at least as new as the newest heard so
 * far counts.
 *
 * A start or a stop that failed may have changed the tunnel without saying how: the newest
 * report is then in doubt until a newer one comes, and only `sure()` news is acted on by itself.
 */
export class TunnelNews {
  private newest: TunnelReport | undefined;
  private doubted = false;

  /**
   * Records a report; true when it is the newest news now (an equal number is the same news).
   * An answer settles a doubt even with the same number, since the service served it after the
   * failed request; an event does so only with a newer number.
   */
  heard(report: TunnelReport, from: 'answer' | 'event'): boolean {
    const newest = this.newest;
    if (newest !== undefined && report.change < newest.change) return false;
    if (newest === undefined || report.change > newest.change || from === 'answer') {
      this.doubted = false;
    }
    this.newest = report;
    return true;
  }

  /** A request that could change the tunnel failed: what it did is not known. */
  requestFailed(): void {
    this.doubted = true;
  }

  /** The newest report heard, if any. */
  latest(): TunnelReport | undefined {
    return this.newest;
  }

  /** The newest report, unless a failed request since leaves it in doubt. */
  sure(): TunnelReport | undefined {
    return this.doubted ? undefined : this.newest;
  }
}
