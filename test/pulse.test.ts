import { describe, expect, it } from 'vitest';
import { CurvedTween, easeInOut, RepeatingAnimation } from '../src/screen/pulse';

describe('pulse animation', () => {
  function pulseAt(time: number) {
    let now = 1_000;
    const controller = new RepeatingAnimation(2000, () => now);
    controller.repeatWithReverse();
    const scale = new CurvedTween(controller, 1.0, 1.05);
    now = 1_000 + time;
    return { controller, scale };
  }

  it.each([
    [0, 0, 1.0],
    [1000, 0.5, 1.025],
    [2000, 1, 1.05],
    [3000, 0.5, 1.025],
    [4000, 0, 1.0],
    [6000, 1, 1.05],
  ])('at %i ms runs at %f, scale %f', (time, value, scale) => {
    const pulse = pulseAt(time);
    expect(pulse.controller.value).toBeCloseTo(value, 9);
    expect(pulse.scale.value).toBeCloseTo(scale, 6);
  });

  it('eases in and out like the standard curve', () => {
    // Reference points of cubic-bezier(0.42, 0, 0.58, 1).
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.75)).toBeCloseTo(0.8709, 3);
    for (let x = 0; x < 1; x += 0.05) expect(easeInOut(x + 0.05)).toBeGreaterThan(easeInOut(x));
  });

  it('the swell and the shrink mirror each other', () => {
    expect(pulseAt(500).scale.value).toBeCloseTo(pulseAt(3500).scale.value, 9);
  });

  it('stands at its start value once released', () => {
    const { controller, scale } = pulseAt(1000);
    controller.dispose();
    expect(scale.value).toBe(1.0);
  });
});
