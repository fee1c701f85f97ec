/*
 * Checks the arithmetic and the text splitting used to fit words into their line. Widths are plain
 * numbers handed in, so no browser layout is needed. One part scales a single word and then evens
 * the scales out within a group; the other collects the status texts and cuts text into words that
 * must not break.
 */
import type { TemplateResult } from 'lit';
import { describe, expect, it } from 'vitest';
import { STATUS } from '../src/screen/screenTexts';
import { statusTexts, wholeWords } from '../src/views/control-view';
import { MIN_FITTED_FONT_PX } from '../src/views/fitters';
import { groupScales, wordFit, wordSpans } from '../src/views/wordFit';

describe('wordFit', () => {
  // A word that is too wide gets (room - 0.5) / widest, cut to three decimals: 287.5 / 693 is
  // 0.4148, so 0.414. Rounding up to 0.415 would make it 287.6 px wide and use up part of the half
  // pixel. The floor rows come to 12 px: 64 × 12/64 and 16 × 0.75.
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
    // `fit` holds the rest of the row, `scale` and `belowFloor`, which is the whole expected
    // result.
    expect(wordFit(widest, room, size)).toEqual(fit);
  });

  it('leaves every fitted word half a pixel inside its line, and never below the floor', () => {
    for (let widest = 50; widest < 800; widest += 3.7) {
      for (const room of [97.3, 180, 288.5]) {
        const size = 32;
        const { scale, belowFloor } = wordFit(widest, room, size);
        expect(scale * size).toBeGreaterThanOrEqual(MIN_FITTED_FONT_PX);
        // Words held at the floor are left out because they cannot fit: one 797 px wide in 97.3
        // would need 0.121, while the floor at 32 px is 12 / 32 = 0.375. Words at scale 1 have no
        // half pixel promised.
        if (!belowFloor && scale < 1) expect(widest * scale).toBeLessThanOrEqual(room - 0.5);
      }
    }
  });
});

describe('groupScales', () => {
  it.each([
    // The status line and its hidden copies: "ПОДКЛЮЧЕНИЕ..." sets the size of all of them.
    { groups: ['status', 'status', 'status'], scales: [1, 0.83, 1], shared: [0.83, 0.83, 0.83] },
    // Two groups and an element of its own.
    {
      groups: ['subtitle', 'status', '', 'status', 'subtitle'],
      scales: [1, 0.5, 0.7, 0.9, 0.95],
      shared: [0.95, 0.5, 0.7, 0.5, 0.95],
    },
    // Elements without a group keep their own factors.
    { groups: ['', ''], scales: [0.4, 1], shared: [0.4, 1] },
    { groups: [], scales: [], shared: [] },
  ])('$groups at $scales are drawn at $shared', ({ groups, scales, shared }) => {
    // Each group takes its smallest scale: 'status' with 0.5 and 0.9 is drawn at 0.5, while the
    // ungrouped 0.7 between them stays. Results keep the order of the elements.
    expect(groupScales(groups, scales)).toEqual(shared);
  });
});

describe('statusTexts', () => {
  it('finds every status line and subtitle of the screen', () => {
    expect(statusTexts(STATUS)).toEqual({
      lines: ['ОТКЛЮЧЕНО', 'АКТИВНО', 'ПОДКЛЮЧЕНИЕ...', 'ОШИБКА'],
      subtitles: ['СКУЧНЫЙ ИНТЕРНЕТ', 'СЕЙЧАС МОЖНО ВСЁ', 'НЕТ ОТВЕТА ОТ СЕРВЕРА'],
    });
  });

  it('takes in a status added later, however it is nested, each text once', () => {
    const statuses = {
      ...STATUS,
      silent: { text: 'АКТИВНО', subtitle: 'НЕТ ОТВЕТА ОТ СЕРВЕРА' },
      notes: { retryingSubtitle: 'СКУЧНЫЙ ИНТЕРНЕТ', labels: ['ЖДЁМ'] },
    };
    // The nested `retryingSubtitle` counts as a subtitle by its key; taken for a line, its text
    // would turn up in `lines`. Texts already found are not added again, so only 'ЖДЁМ' is new.
    expect(statusTexts(statuses)).toEqual({
      lines: ['ОТКЛЮЧЕНО', 'АКТИВНО', 'ПОДКЛЮЧЕНИЕ...', 'ОШИБКА', 'ЖДЁМ'],
      subtitles: ['СКУЧНЫЙ ИНТЕРНЕТ', 'СЕЙЧАС МОЖНО ВСЁ', 'НЕТ ОТВЕТА ОТ СЕРВЕРА'],
    });
  });
});

describe('wordSpans', () => {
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
    // A span is a start and an end just past the word, so 'ОТКЛЮЧЕНО' with nine letters is [0, 9].
    // Any white space separates, a line break included, while colons, dots and hyphens stay with
    // their word.
    expect(wordSpans(text)).toEqual(spans);
  });
});

describe('wholeWords', () => {
  /** The parts as text, a word kept whole in brackets. */
  const shown = (text: string) =>
    wholeWords(text)
      .map((part) => (typeof part === 'string' ? part : `[${(part as TemplateResult).values[0]}]`))
      .join('');

  it.each([
    ['Локация: Где-то в 2019 году', 'Локация: [Где-то] в 2019 году'],
    ['ОТКЛЮЧЕНО', 'ОТКЛЮЧЕНО'],
    ['кто-то где-то', '[кто-то] [где-то]'],
    ['а - б', 'а - б'],
    ['+7 999 000-00-00', '+7 999 [000-00-00]'],
  ])('%s keeps %s', (text, parts) => {
    // Only a word with a hyphen inside is kept whole; the lone hyphen in 'а - б' stays plain text.
    expect(shown(text)).toBe(parts);
    // Joining the parts must give the text back exactly, so no space or character is lost in the
    // split. `values[0]` is the word put into the template.
    expect(
      wholeWords(text)
        .map((part) => (typeof part === 'string' ? part : (part as TemplateResult).values[0]))
        .join(''),
    ).toBe(text);
  });
});
