import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from '../src/firstPaint';

/** A page whose first picture is prerendered, shown, with its timeline at `time`. */
function page(time: number | null) {
  return {
    querySelector: () => ({ shadowRoot: {} }),
    visibilityState: 'visible',
    timeline: { currentTime: time },
    addEventListener: () => {},
    removeEventListener: () => {},
  } as unknown as Document;
}

class NoPaintObserver {
  static supportedEntryTypes = ['paint'];
  observe() {}
  disconnect() {}
}

describe('afterFirstPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    // No frame yet.
    { time: 0, parsed: 12, waits: true },
    { time: null, parsed: 12, waits: true },
    // A frame since the parse ended has drawn the whole picture.
    { time: 16.7, parsed: 12, waits: false },
    { time: 12, parsed: 12, waits: false },
    // A frame while the parser was in the body, or a parse end not known: the next frame counts.
    { time: 16.7, parsed: 20, waits: true },
    { time: 16.7, parsed: undefined, waits: true },
  ])(
    'with the timeline at $time and the parse ended at $parsed, waits for a frame: $waits',
    async ({ time, parsed, waits }) => {
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('PerformanceObserver', NoPaintObserver);
      vi.stubGlobal('performance', {
        getEntriesByType: (type: string) =>
          type === 'navigation' && parsed !== undefined ? [{ domInteractive: parsed }] : [],
      });
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
        frames.push(callback);
        return frames.length;
      });
      let resolved = false;
      const painted = afterFirstPaint(page(time), 60_000).then(() => {
        resolved = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(resolved).toBe(!waits);
      expect(frames.length).toBe(waits ? 1 : 0);
      // The frame, then the task posted from it, ends the wait.
      for (const frame of frames) frame(0);
      await painted;
    },
  );
});
