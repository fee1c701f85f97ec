import { describe, expect, it } from 'vitest';
import { connectedSeconds, millisFromMicros } from '../src/screen/elapsed';
import { formattedTime } from '../src/screen/formattedTime';

describe('formattedTime', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [90, '01:30'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formattedTime(seconds)).toBe(text);
  });
});

describe('connected seconds from the stored start time', () => {
  const start = 1_734_000_000_000;
  it.each([
    ['90.9 s later', start + 90_900, 90],
    ['exactly 1 s later', start + 1_000, 1],
    ['999 ms later', start + 999, 0],
    ['at the start time', start, 0],
    ['start time 5.5 s ahead of the clock', start - 5_500, 0],
    ['start time far ahead', start - 3_600_000, 0],
  ])('%s', (_name, now, seconds) => {
    expect(connectedSeconds(now, start)).toBe(seconds);
  });

  it('rounds the microsecond clock down to whole milliseconds', () => {
    expect(millisFromMicros(1_734_000_000_000_999)).toBe(1_734_000_000_000);
    expect(millisFromMicros(1_734_000_000_001_000)).toBe(1_734_000_000_001);
  });
});
