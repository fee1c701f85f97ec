/*
 * Checks the text-fitting helpers of the views as plain functions, with no DOM. Pixel widths go
 * into `wordFit`, which gives back a scale and a floor flag, while strings go through `wordSpans`
 * and `wholeWords`, which find words by character position and mark those to keep whole. The cases
 * share no state, so they can run in any order.
 */
import type { TemplateResult } from 'lit';
import { describe, expect, it } from 'vitest';
import { wholeWords } from '../src/views/control-view';
import { MIN_FITTED_FONT_PX, wordFit, wordSpans } from '../src/views/wordFit';

describe('wordFit', () => {
  it.each([
    // Fits: drawn at its own size, also where the box that wraps it rounds its width.
    { widest: 229.78, room: 364, size: 24, scale: 1, belowFloor: false },
    { widest: 229.78, room: 229.78, size: 24, scale: 1, belowFloor: false },
    { widest: 229.785, room: 229.78, size: 24, scale: 1, belowFloor: false },
    // "ПОДКЛЮЧЕНИЕ..." at 32 px on a 320 px phone, and at 64 px (text at 200 %).
    { widest: 346, room: 288, size: 32, scale: 0.83, belowFloor: false },
    { widest: 693, room: 288, size: 64, scale: 0.414, belowFloor: false },
    // Not smaller than the floor: the word then still does not fit.
    { widest: 693, room: 100, size: 64, scale: 12 / 64, belowFloor: true },
    { widest: 300, room: 0, size: 16, scale: 0.75, belowFloor: true },
    // Nothing measured: left as it is.
    { widest: 0, room: 100, size: 16, scale: 1, belowFloor: false },
    { widest: Number.NaN, room: 100, size: 16, scale: 1, belowFloor: false },
    { widest: 300, room: Number.NaN, size: 16, scale: 1, belowFloor: false },
  ])('a word $widest wide at $size px in $room gives $scale', ({ widest, room, size, ...fit }) => {
    // `fit` is what remains of the row, `scale` and `belowFloor`, compared exactly. For 693 in
    // 288, half a pixel of slack leaves 287.5 / 693 = 0.4149, and the row expects 0.414: rounding
    // up to 0.415 would give 287.6 and use up part of that slack.
    expect(wordFit(widest, room, size)).toEqual(fit);
  });

  it('leaves every fitted word half a pixel inside its line, and never below the floor', () => {
    // The widths run far enough to reach the floor in each room: at 12 px of 32 the scale is
    // 0.375, and the last word, about 797 wide, still takes 299.
    for (let widest = 50; widest < 800; widest += 3.7) {
      for (const room of [97.3, 180, 288.5]) {
        const size = 32;
        const { scale, belowFloor } = wordFit(widest, room, size);
        expect(scale * size).toBeGreaterThanOrEqual(MIN_FITTED_FONT_PX);
        // Unscaled words are left out because they may fill the room exactly, and words at the
        // floor because they may overflow it.
        if (!belowFloor && scale < 1) expect(widest * scale).toBeLessThanOrEqual(room - 0.5);
      }
    }
  });
});

describe('wordSpans', () => {
  // Spans are start and end offsets, the end exclusive. Only whitespace separates words here, so
  // punctuation and inner hyphens stay inside a span.
  it.each([
    ['ОТКЛЮЧЕНО', [[0, 9]]],
    ['ПОДКЛЮЧЕНИЕ...', [[0, 14]]],
    [
      '  СКУЧНЫЙ\nИНТЕРНЕТ ',
      [
        [2, 9],
        [10, 18],
      ],
    ],
    [
      'Локация: Где-то в 2019 году',
      [
        [0, 8],
        [9, 15],
        [16, 17],
        [18, 22],
        [23, 27],
      ],
    ],
    ['   ', []],
  ])('%j has its words at %j', (text, spans) => {
    expect(wordSpans(text)).toEqual(spans);
  });
});

describe('wholeWords', () => {
  /** The parts as text, a word kept whole in brackets. */
  const shown = (text: string) =>
    wholeWords(text)
      .map((part) => (typeof part === 'string' ? part : `[${(part as TemplateResult).values[0]}]`))
      .join('');

  // A hyphen standing alone between spaces marks nothing.
  it.each([
    ['Локация: Где-то в 2019 году', 'Локация: [Где-то] в 2019 году'],
    ['ОТКЛЮЧЕНО', 'ОТКЛЮЧЕНО'],
    ['кто-то где-то', '[кто-то] [где-то]'],
    ['а - б', 'а - б'],
    ['+7 999 000-00-00', '+7 999 [000-00-00]'],
  ])('%s keeps %s', (text, parts) => {
    expect(shown(text)).toBe(parts);
    // Joined without brackets, the parts must give the input back, so no space or character is
    // lost.
    expect(
      wholeWords(text)
        .map((part) => (typeof part === 'string' ? part : (part as TemplateResult).values[0]))
        .join(''),
    ).toBe(text);
  });
});
