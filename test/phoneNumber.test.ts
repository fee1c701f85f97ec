import { describe, expect, it } from 'vitest';
import { filterPhoneNumber, trimPhoneWhitespace } from '../src/screen/phoneNumber';

/** Every character of the white-space set that sign-in strips. */
const WHITESPACE = [
  ...range(0x0009, 0x000d),
  0x0020,
  0x0085,
  0x00a0,
  0x1680,
  ...range(0x2000, 0x200a),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
].map((code) => String.fromCharCode(code));

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describe('trimPhoneWhitespace', () => {
  it.each([
    ['', ''],
    ['+7 999 000-00-00', '+7 999 000-00-00'],
    ['  +79990000000  ', '+79990000000'],
    ['\t\n\v\f\r+7\r\n', '+7'],
    ['\u00a0\u00a0', ''], // no-break spaces only: empty
    ['\u3000+7\u3000', '+7'], // ideographic space
    ['\ufeff+7\ufeff', '+7'], // byte-order mark
    ['+7 \u00a0 999', '+7 \u00a0 999'], // inner white space stays
    ['abc', 'abc'],
  ])('%j → %j', (input, expected) => {
    expect(trimPhoneWhitespace(input)).toBe(expected);
  });

  it('trims each character of the set on both sides, and a text of all of them to empty', () => {
    for (const ws of WHITESPACE) {
      expect(trimPhoneWhitespace(`${ws}1${ws}`), `U+${ws.charCodeAt(0).toString(16)}`).toBe('1');
    }
    expect(trimPhoneWhitespace(WHITESPACE.join(''))).toBe('');
  });

  it('differs from String.prototype.trim: U+0085 is trimmed here only', () => {
    const nel = '\u0085+7\u0085';
    expect(trimPhoneWhitespace(nel)).toBe('+7');
    expect(nel.trim()).toBe(nel);
  });

  it.each([
    ['U+180E mongolian vowel separator', '\u180e'],
    ['U+200B zero width space', '\u200b'],
    ['U+2060 word joiner', '\u2060'],
    ['U+001C file separator', '\u001c'],
  ])('keeps %s, as String.prototype.trim does', (_name, ch) => {
    const text = `${ch}+7${ch}`;
    expect(trimPhoneWhitespace(text)).toBe(text);
    expect(text.trim()).toBe(text);
  });

  it('agrees with String.prototype.trim on every code unit of the BMP but U+0085', () => {
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      if ((trimPhoneWhitespace(ch) === '') !== (ch.trim() === ''))
        differing.push(code.toString(16));
    }
    expect(differing).toEqual(['85']);
  });
});

describe('filterPhoneNumber', () => {
  it.each([
    ['+7 999 000-00-00', '+79990000000'], // the placeholder form
    ['+79990000000', '+79990000000'],
    ['8 (999) 000-00-00', '89990000000'],
    ['abc', ''], // letters only: empty
    ['телефон', ''],
    ['', ''],
    ['12+34', '12+34'], // "+" where it stands
    ['++7+9++', '++7+9++'], // several "+"
    ['\u0661\u0662\u0663', ''], // Arabic-Indic digits
    ['\u06f1\u06f2', ''], // extended Arabic-Indic digits
    ['\uff17\uff19\uff19', ''], // fullwidth digits
    ['\u0967\u0968', ''], // Devanagari digits
    ['\uff0b7', '7'], // fullwidth plus sign is not "+"
    ['\u{1d7ce}7', '7'], // mathematical bold digit zero (a surrogate pair)
    ['+7\u00a0999', '+7999'],
    ['1'.repeat(1000), '1'.repeat(1000)], // no length limit
  ])('%j → %j', (input, expected) => {
    expect(filterPhoneNumber(input)).toBe(expected);
  });
});
