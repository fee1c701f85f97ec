import { describe, expect, it } from 'vitest';
import { hintScale } from '../src/views/placeholderFit';

describe('hintScale', () => {
  it.each([
    { textWidth: 173, room: 236, scale: 1 },
    { textWidth: 236, room: 236, scale: 1 },
    { textWidth: 0, room: 236, scale: 1 },
    { textWidth: Number.NaN, room: 236, scale: 1 },
    { textWidth: 346, room: 236, scale: 0.682 },
    { textWidth: 300, room: 0, scale: 0 },
  ])('a placeholder $textWidth wide in $room gives $scale', ({ textWidth, room, scale }) => {
    expect(hintScale(textWidth, room)).toBe(scale);
  });

  it('never leaves the scaled text wider than the room', () => {
    for (let textWidth = 100; textWidth < 400; textWidth += 0.37) {
      const room = 97.3;
      expect(textWidth * hintScale(textWidth, room)).toBeLessThanOrEqual(room);
    }
  });
});
