/**
 * The pulse animation: a controller whose value runs 0 → 1 → 0 without end, and the scale derived
 * from it. Both are read from the frame clock on demand, so nothing runs per frame unless a
 * drawing asks; the view hands the same timing to the compositor (see views/power-button.ts).
 */

export type FrameClock = () => number;

/**
 * The display's frame clock: the document timeline that also drives Web Animations, so a
 * compositor animation anchored to `startTime` runs in the controller's phase. Outside a page
 * (tests, tooling) the monotonic clock stands in.
 */
const frameNow: FrameClock = () => {
  const time = globalThis.document?.timeline?.currentTime;
  return typeof time === 'number' ? time : performance.now();
};

export class RepeatingAnimation {
  /** Frame-clock time at which the current repetition began, or undefined while stopped. */
  startTime: number | undefined;

  constructor(
    readonly durationMs: number,
    private readonly now: FrameClock = frameNow,
  ) {}

  /** Runs forward for `durationMs`, then back, and so on. */
  repeatWithReverse(): void {
    this.startTime = this.now();
  }

  get isAnimating(): boolean {
    return this.startTime !== undefined;
  }

  /** The current value in [0, 1]; 0 while stopped. */
  get value(): number {
    if (this.startTime === undefined) return 0;
    const cycle = 2 * this.durationMs;
    const t = (((this.now() - this.startTime) % cycle) + cycle) % cycle;
    const forward = t / this.durationMs;
    return forward <= 1 ? forward : 2 - forward;
  }

  dispose(): void {
    this.startTime = undefined;
  }
}

/** A cubic Bézier easing from (0, 0) to (1, 1) through the two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const sample = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) * (1 - t) + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sample(x1, x2, t) - x;
      if (Math.abs(error) < 1e-7) return sample(y1, y2, t);
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    // Bisection for the rare case Newton's method does not settle.
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const value = sample(x1, x2, t);
      if (Math.abs(value - x) < 1e-7) break;
      if (value < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return sample(y1, y2, t);
  };
}

/** The control points of the standard ease-in-out curve; CSS names the same curve `ease-in-out`. */
const EASE_IN_OUT_POINTS = [0.42, 0, 0.58, 1] as const;
export const easeInOut = cubicBezier(...EASE_IN_OUT_POINTS);
export const EASE_IN_OUT_CSS = `cubic-bezier(${EASE_IN_OUT_POINTS.join(', ')})`;

/**
 * The pulse of the power button, for the screen state's controller and the button's compositor
 * animation alike: from `restScale` to `topScale` in `durationMs`, and back, on `easeInOut`.
 */
export const PULSE = Object.freeze({ durationMs: 2000, restScale: 1.0, topScale: 1.05 });

/** The controller's value through a curve, mapped linearly onto [begin, end]. */
export class CurvedTween {
  constructor(
    readonly parent: RepeatingAnimation,
    readonly begin: number,
    readonly end: number,
    readonly curve: (x: number) => number = easeInOut,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this.curve(this.parent.value);
  }
}
