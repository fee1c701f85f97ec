/*
 * Exercises the record of start and stop runs. A run is begun, may be answered with success or
 * failure, and is ended; the queries then compare it with runs begun later. Each test makes its
 * own `SwitchRuns`, so nothing carries over, and the order of the `begin` calls decides which run
 * is newer.
 */
import { describe, expect, it } from 'vitest';
import { type SwitchKind, SwitchRuns } from '../src/screen/switchRuns';

type Newer = 'under way' | 'succeeded' | 'failed' | 'ended without a request';

/** An older run of `kind`, then a newer run in the given state. */
function twoRuns(olderKind: SwitchKind, newerKind: SwitchKind, newer: Newer) {
  const runs = new SwitchRuns();
  const older = runs.begin(olderKind, 0);
  const next = runs.begin(newerKind, 0);
  // The answer goes in before the end. 'under way' skips both calls, and 'ended without a request'
  // skips only this one.
  if (newer === 'succeeded' || newer === 'failed') runs.answered(next, newer === 'succeeded');
  if (newer !== 'under way') runs.end(next);
  return { runs, older, next };
}

describe('switch runs', () => {
  it.each([
    ['start', 'start', 'under way', true],
    ['start', 'start', 'succeeded', true],
    ['start', 'start', 'failed', false],
    ['start', 'start', 'ended without a request', false],
    ['start', 'stop', 'under way', true],
    ['stop', 'start', 'failed', false],
    ['stop', 'stop', 'succeeded', true],
  ] as const)(
    'an older %s with a newer %s that %s: overtaken %s',
    (olderKind, newerKind, newer, overtaken) => {
      const { runs, older, next } = twoRuns(olderKind, newerKind, newer);
      expect(runs.overtaken(older)).toBe(overtaken);
      // The newest run is not overtaken in any of the rows, however it went itself.
      expect(runs.overtaken(next)).toBe(false);
    },
  );

  it('a failed request after a successful one leaves the run undecided', () => {
    const runs = new SwitchRuns();
    const older = runs.begin('start', 0);
    const newer = runs.begin('stop', 0);
    runs.answered(newer, true);
    // The second answer replaces the first: after success and then failure, the newer run no
    // longer overtakes the older.
    runs.answered(newer, false);
    runs.end(newer);
    expect(runs.overtaken(older)).toBe(false);
  });

  it('knows a stop or a start begun after a run, not one begun before it', () => {
    const runs = new SwitchRuns();
    const stop = runs.begin('stop', 0);
    const start = runs.begin('start', 0);
    // A run does not count as begun since itself, so the stop answers false about stops.
    expect([runs.stoppedSince(stop), runs.stoppedSince(start)]).toEqual([false, false]);
    expect([runs.startedSince(stop), runs.startedSince(start)]).toEqual([true, false]);
    // Beginning is enough here: this stop is neither answered nor ended, yet both earlier runs see
    // it.
    runs.begin('stop', 0);
    expect([runs.stoppedSince(stop), runs.stoppedSince(start)]).toEqual([true, true]);
    runs.begin('start', 0);
    expect(runs.startedSince(start)).toBe(true);
  });

  it('knows whether a run is in flight, and whether one has begun since a mark', () => {
    const runs = new SwitchRuns();
    // The mark is taken before any run exists, so `latest` must work on an empty record.
    const mark = runs.latest();
    expect([runs.inFlight(), runs.begunSince(mark)]).toEqual([false, false]);
    const run = runs.begin('stop', 0);
    expect([runs.inFlight(), runs.begunSince(mark), runs.begunSince(runs.latest())]).toEqual([
      true,
      true,
      false,
    ]);
    runs.end(run);
    expect(runs.inFlight()).toBe(false);
  });

  it('keeps the configuration a run began under', () => {
    const runs = new SwitchRuns();
    expect(runs.begin('start', 7)).toMatchObject({ kind: 'start', configGeneration: 7 });
  });
});
