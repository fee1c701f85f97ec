import type { Console } from './types';

/**
 * The browser console. Unhandled failures go through `reportError`, so they appear as uncaught
 * errors (and reach `error` listeners); where it is missing they are rethrown from a microtask,
 * which reports them the same way.
 */
export const browserConsole: Console = {
  print(message) {
    globalThis.console.error(message);
  },
  unhandled(error) {
    const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
    if (typeof report === 'function') {
      report(error);
      return;
    }
    queueMicrotask(() => {
      throw error;
    });
  },
};
