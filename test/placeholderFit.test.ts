import { describe, expect, it } from 'vitest';
import { surelyFits } from '../src/views/fitters';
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

  it.each([
    // "+7 999 000-00-00" at 18 px in a 56 px field (180 px window with the usual margins): 5.8 px
    // without a floor, 12 px with one.
    { textWidth: 172.8, room: 56, floor: 12 / 18, scale: 12 / 18 },
    { textWidth: 172.8, room: 118, floor: 12 / 18, scale: 0.682 },
    { textWidth: 172.8, room: 236, floor: 12 / 18, scale: 1 },
    // A floor above 1 (a field drawn under 12 px to begin with) leaves the size as it is.
    { textWidth: 172.8, room: 56, floor: 1.5, scale: 1 },
  ])(
    'with a floor of $floor, $textWidth in $room gives $scale',
    ({ textWidth, room, floor, scale }) => {
      expect(hintScale(textWidth, room, floor)).toBeCloseTo(scale, 3);
    },
  );

  it('never leaves the scaled text wider than the room', () => {
    for (let textWidth = 100; textWidth < 400; textWidth += 0.37) {
      const room = 97.3;
      expect(textWidth * hintScale(textWidth, room)).toBeLessThanOrEqual(room);
    }
  });
});

describe('surelyFits', () => {
  const HINT = '+7 999 000-00-00';
  it.each([
    // 16 characters at 18 px take at most 216 px.
    { text: HINT, size: 18, room: 288, fits: true },
    { text: HINT, size: 18, room: 216, fits: true },
    { text: HINT, size: 18, room: 215.9, fits: false },
    // Large text: measured, then scaled down.
    { text: HINT, size: 36, room: 288, fits: false },
    { text: '', size: 18, room: 0, fits: true },
    // Characters a monospace font may draw wider, and sizes not read, are always measured.
    { text: '+7 999 000-00-00 №', size: 18, room: 1000, fits: false },
    { text: '電話', size: 18, room: 1000, fits: false },
    { text: HINT, size: Number.NaN, room: 1000, fits: false },
    { text: HINT, size: 0, room: 1000, fits: false },
  ])('$text at $size px in $room: $fits', ({ text, size, room, fits }) => {
    expect(surelyFits(text, size, room)).toBe(fits);
  });
});
