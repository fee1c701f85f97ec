/** Whole milliseconds since the Unix epoch from a clock reading in microseconds (rounded down). */
export function millisFromMicros(micros: number): number {
  return Math.floor(micros / 1000);
}

/**
 * Whole seconds connected since `startMs`, the fraction dropped; a start time ahead of `nowMs`
 * gives 0.
 */
export function connectedSeconds(nowMs: number, startMs: number): number {
  const elapsed = Math.trunc((nowMs - startMs) / 1000);
  return Math.max(elapsed, 0);
}
