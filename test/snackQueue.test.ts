/*
 * Steps a SnackQueue through fake time to check that messages show one after another with an empty
 * gap between them, and that disposal ends the display for good.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNACK_DISPLAY_MS, SNACK_GAP_MS, SnackQueue } from '../src/views/snackQueue';

describe('error bar queue', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows bars one at a time, in order, each for its display time', () => {
    vi.useFakeTimers();
    const queue = new SnackQueue();
    const seen: Array<string | undefined> = [];
    queue.subscribe(() => seen.push(queue.current));
    queue.show('first');
    queue.show('second');
    expect(queue.current).toBe('first');
    // One millisecond short of the display time the first bar must still stand.
    vi.advanceTimersByTime(SNACK_DISPLAY_MS - 1);
    expect(queue.current).toBe('first');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
    vi.advanceTimersByTime(SNACK_GAP_MS);
    expect(queue.current).toBe('second');
    vi.advanceTimersByTime(SNACK_DISPLAY_MS);
    expect(seen).toEqual(['first', undefined, 'second', undefined]);
    // Nothing was waiting when the second bar ended, so the third shows without a gap first.
    queue.show('third');
    expect(queue.current).toBe('third');
  });

  it('drops bars requested after tear-down', () => {
    vi.useFakeTimers();
    const queue = new SnackQueue();
    queue.show('before');
    queue.dispose();
    queue.show('after');
    vi.advanceTimersByTime(SNACK_DISPLAY_MS * 3);
    expect(queue.current).toBeUndefined();
  });
});
