import type { Clock } from '../platform/types';

/**
 * The answer to `request` if it comes within `ms` milliseconds; undefined when it fails or comes
 * later (a caller that still wants a later answer hears it on `request` itself). The time
 * limit's timer goes as soon as the answer is there.
 */
export function answerWithin<T>(
  request: Promise<T>,
  ms: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const limit = clock.setTimeout(() => resolve(undefined), ms);
    const done = (answer: T | undefined) => {
      clock.clearTimeout(limit);
      resolve(answer);
    };
    request.then(done, () => done(undefined));
  });
}
