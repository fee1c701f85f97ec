import type { Clock, TimerHandle } from './types';

/**
 * The system clock and the global timers. Everything is looked up on `globalThis` at call time,
 * so fake clocks and timers installed after this module loads still drive it.
 */
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  setInterval: (tick: () => void, periodMs: number): TimerHandle =>
    globalThis.setInterval(tick, periodMs),
  clearInterval: (handle: TimerHandle): void => {
    globalThis.clearInterval(handle as Parameters<typeof globalThis.clearInterval>[0]);
  },
  setTimeout: (action: () => void, ms: number): TimerHandle => globalThis.setTimeout(action, ms),
  clearTimeout: (handle: TimerHandle): void => {
    globalThis.clearTimeout(handle as Parameters<typeof globalThis.clearTimeout>[0]);
  },
  delay: (ms: number): Promise<void> =>
    new Promise((resolve) => {
      globalThis.setTimeout(resolve, ms);
    }),
};
