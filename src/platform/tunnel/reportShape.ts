/** The tunnel report as the app reads it from whatever a service hands over. */
import type { TunnelReport } from '../types';

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * A well-formed report, or undefined. A service that names no epoch (a build from before there
 * was one) counts as one epoch of its own.
 */
export function readReport(value: unknown): TunnelReport | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { state, change, upSince, epoch, health, lastHandshake, recoveries } = value as Partial<
    Record<string, unknown>
  >;
  if ((state !== 'UP' && state !== 'DOWN') || !isCount(change)) return undefined;
  const report: TunnelReport = {
    state,
    change,
    upSince: state === 'UP' && isCount(upSince) ? upSince : undefined,
    epoch: typeof epoch === 'string' ? epoch : '',
  };
  if (state !== 'UP') return report;
  // What the service says of the server's answers, where it says it in a form it can have.
  return {
    ...report,
    ...(health === 'WAITING' || health === 'ANSWERING' || health === 'SILENT' ? { health } : {}),
    ...(isCount(lastHandshake) && lastHandshake > 0 ? { lastHandshake } : {}),
    ...(isCount(recoveries) ? { recoveries } : {}),
  };
}
