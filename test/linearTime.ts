import { expect } from 'vitest';

export const MIB = 1 << 20;

/**
 * Reads texts of one shape (`make` gives one of about `size` characters) at 2 KiB, 16 KiB,
 * 128 KiB and 1 MiB and checks each reading's time against its share of `budgetMs` (at least
 * 250 ms: a small text is read by code not yet compiled, and a busy machine may pause it). A
 * reading linear in the text keeps inside every share; a quadratic one overruns its share at the
 * first size where it takes a good part of a second (16 KiB for the backtracking trim and list
 * split this guards against), so the test fails at once rather than spend minutes on the 1 MiB
 * text. `read` checks its own
 * answer. Returns the milliseconds spent on the 1 MiB text.
 */
export function expectLinearTime<T>(
  name: string,
  make: (size: number) => T,
  read: (made: T) => void,
  budgetMs = 1000,
): number {
  let atFullSize = 0;
  for (const size of [MIB / 512, MIB / 64, MIB / 8, MIB]) {
    const made = make(size);
    const started = performance.now();
    read(made);
    const elapsed = performance.now() - started;
    const share = Math.max(250, (budgetMs * size) / MIB);
    expect(elapsed, `${name}, ${size} characters`).toBeLessThan(share);
    if (size === MIB) atFullSize = elapsed;
  }
  return atFullSize;
}
