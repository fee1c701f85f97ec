import { readReport } from '../platform/tunnel/reportShape';
import type { TunnelReport } from '../platform/types';

/**
 * The newest news of the tunnel service. Answers, failures and change events can reach the page
 * in any order and at any time (on the phone an event comes from another thread than the
 * answers, and an answer may come long after the screen stopped waiting for it), so each report
 * carries the service's epoch and change number:
 *
 * - within one epoch, only a report at least as new as the newest heard counts (an equal number
 *   is the same news);
 * - a report of a newer epoch is newer than everything heard: the service's count started again
 *   (a new process, cleared storage), and the epoch it leaves is retired;
 * - a late report of an older or a retired epoch is dropped.
 *
 * An epoch names the moment its count began, in milliseconds since the Unix epoch written in
 * base 36, before a dash (see `epochOrder`); of two epochs that do not, the one heard later is
 * taken for the newer.
 */
export class TunnelNews {
  private newest: TunnelReport | undefined;
  private readonly retired = new Set<string>();
  private heardCount = 0;

  /** Records a report; true when it is the newest news now. */
  heard(report: TunnelReport): boolean {
    const newest = this.newest;
    if (newest !== undefined) {
      if (report.epoch !== newest.epoch) {
        if (this.retired.has(report.epoch) || isOlderEpoch(report.epoch, newest.epoch)) {
          this.retired.add(report.epoch);
          return false;
        }
        this.retired.add(newest.epoch);
      } else if (report.change < newest.change) {
        return false;
      }
    }
    if (newest === undefined || report.epoch !== newest.epoch || report.change > newest.change) {
      this.heardCount += 1;
    }
    this.newest = report;
    return true;
  }

  /** The newest report heard, if any. */
  latest(): TunnelReport | undefined {
    return this.newest;
  }

  /**
   * A mark of how much news has been heard: it grows with every report newer than those before,
   * so that a text shown on older news can tell that newer news has come since.
   */
  mark(): number {
    return this.heardCount;
  }
}

/** When an epoch's count began, as it names it; undefined for a name of another form. */
export function epochOrder(epoch: string): number | undefined {
  const match = /^([0-9a-z]{8,9})-/.exec(epoch);
  return match === null ? undefined : Number.parseInt(match[1]!, 36);
}

function isOlderEpoch(epoch: string, than: string): boolean {
  const a = epochOrder(epoch);
  const b = epochOrder(than);
  return a !== undefined && b !== undefined && a < b;
}

/** The report a failed tunnel request carries, when the request reached the service. */
export function reportOfFailure(error: unknown): TunnelReport | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  return readReport((error as { report?: unknown }).report);
}
