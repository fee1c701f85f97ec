/*
 * Checks how tunnel reports are ranked when they arrive late, twice or after the count restarted.
 * The epoch decides first and the change number only within one epoch; a dropped report leaves the
 * newest one in place. Each row feeds a fresh `TunnelNews`, because earlier reports affect how
 * later ones are judged. The last tests cover reading a time from an epoch name and a report from
 * an error.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelReport } from '../src/platform/types';
import { epochOrder, reportOfFailure, TunnelNews } from '../src/screen/tunnelNews';

/**
 * An epoch name is a millisecond time in base 36, a dash and a suffix. `LATE` begins 100 seconds
 * after `EARLY`.
 */
const EARLY = `${(1_700_000_000_000).toString(36)}-a`;
const LATE = `${(1_700_000_100_000).toString(36)}-b`;
const report = (change: number, epoch = EARLY, state: 'UP' | 'DOWN' = 'UP'): TunnelReport => ({
  state,
  change,
  upSince: state === 'UP' ? 5 : undefined,
  epoch,
});

describe('TunnelNews', () => {
  it.each<[string, TunnelReport[], boolean[], TunnelReport]>([
    ['newer numbers win', [report(1), report(3)], [true, true], report(3)],
    ['an older number is dropped', [report(3), report(2)], [true, false], report(3)],
    [
      'an equal number is the same news',
      [report(3), report(3, EARLY, 'DOWN')],
      [true, true],
      report(3, EARLY, 'DOWN'),
    ],
    // The count started again: change 1 of a newer epoch is newer than change 6 of the older.
    [
      'a newer epoch wins at a lower number',
      [report(6), report(1, LATE)],
      [true, true],
      report(1, LATE),
    ],
    [
      'a late answer of the older epoch is dropped',
      [report(1, LATE), report(7)],
      [true, false],
      report(1, LATE),
    ],
    [
      'a retired epoch stays retired',
      [report(6), report(1, LATE), report(9)],
      [true, true, false],
      report(1, LATE),
    ],
    // Names of another form cannot be ordered: the one heard later is taken for the newer.
    [
      'an unnamed epoch heard later wins',
      [report(6, 'x'), report(1, 'y')],
      [true, true],
      report(1, 'y'),
    ],
    [
      'and the one it left is retired',
      [report(6, 'x'), report(1, 'y'), report(8, 'x')],
      [true, true, false],
      report(1, 'y'),
    ],
  ])('%s', (_name, heard, counted, newest) => {
    const news = new TunnelNews();
    // One instance hears the reports in order, so each answer depends on those before it.
    expect(heard.map((r) => news.heard(r))).toEqual(counted);
    expect(news.latest()).toEqual(newest);
  });

  it('marks only news newer than what was heard before', () => {
    const news = new TunnelNews();
    const marks = [report(1), report(1), report(0), report(2), report(1, LATE)].map((r) => {
      news.heard(r);
      return news.mark();
    });
    // The repeat of 1 and the older 0 leave the mark at 1, change 2 raises it to 2, and change 1
    // of the later epoch raises it to 3.
    expect(marks).toEqual([1, 1, 1, 2, 3]);
  });

  it.each([
    [`${(1_734_000_000_000).toString(36)}-rand`, 1_734_000_000_000],
    ['', undefined],
    ['no-order-here', undefined],
  ])('reads the beginning of epoch %j', (epoch, expected) => {
    // In 'no-order-here' the part before the dash would parse in base 36, as 852, yet the result
    // must be undefined: a parsable prefix is not enough.
    expect(epochOrder(epoch)).toBe(expected);
  });

  it.each([
    ['a failure with a report', { report: report(2) }, report(2)],
    ['a failure without one', new Error('lost'), undefined],
    ['a report of another shape', { report: { state: 'UP' } }, undefined],
    ['nothing', undefined, undefined],
  ])('reads the report of %s', (_name, error, expected) => {
    expect(reportOfFailure(error)).toEqual(expected);
  });
});
