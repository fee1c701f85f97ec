import { describe, expect, it } from 'vitest';
import { chooseEncoding, decodeBody, FormatError } from '../src/screen/bodyText';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

const UTF8_NAMES = ['UTF-8', 'utf-8', 'Utf-8', 'csUTF8', 'CSUTF8'];
const LATIN1_NAMES = [
  'ISO_8859-1:1987',
  'iso-ir-100',
  'ISO_8859-1',
  'ISO-8859-1',
  'iso-8859-1',
  'latin1',
  'LATIN1',
  'l1',
  'L1',
  'IBM819',
  'CP819',
  'csISOLatin1',
];
const ASCII_NAMES = [
  'ANSI_X3.4-1968',
  'iso-ir-6',
  'ANSI_X3.4-1986',
  'ISO_646.irv:1991',
  'ISO646-US',
  'US-ASCII',
  'us-ascii',
  'us',
  'US',
  'IBM367',
  'cp367',
  'csASCII',
];

/** A parameter value: a token as it is, anything with a delimiter (":") quoted. */
const param = (name: string) => (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) ? name : `"${name}"`);

describe('chooseEncoding: the charset table', () => {
  it.each([
    // 1. application/json without charset
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['Application/Json', 'utf-8'],
    ['application/json; foo=bar', 'utf-8'],
    // 3. anything else
    [undefined, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    ['application/json; charset=windows-1251', 'iso-8859-1'],
    ['text/plain; charset=windows-1251', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'], // not a registered alias
    ['application/json; charset=ascii', 'iso-8859-1'], // not a registered alias
    ['application/json; charset=""', 'iso-8859-1'],
    // 2. a charset naming one of the three
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/html;charset=UTF-8', 'utf-8'],
    ['text/plain; CHARSET=utf-8', 'utf-8'], // parameter names without regard to case
    ['text/plain; Charset="utf-8"', 'utf-8'], // quoted value
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json ; charset=US-ASCII ', 'us-ascii'],
  ] as const)('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each(UTF8_NAMES)('UTF-8 alias %s', (name) => {
    expect(chooseEncoding(`text/plain; charset=${param(name)}`)).toBe('utf-8');
  });
  it.each(LATIN1_NAMES)('ISO-8859-1 alias %s', (name) => {
    expect(chooseEncoding(`application/json; charset=${param(name)}`)).toBe('iso-8859-1');
  });
  it.each(ASCII_NAMES)('US-ASCII alias %s', (name) => {
    expect(chooseEncoding(`text/plain; charset=${param(name)}`)).toBe('us-ascii');
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json;',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset=utf-8;',
    'application/json, text/plain',
    'application json',
    'text/plain; charset=ISO_8859-1:1987', // ":" must be quoted
  ])('malformed %j fails', (header) => {
    expect(() => chooseEncoding(header)).toThrow(FormatError);
    expect(() => chooseEncoding(header)).toThrow(/^Invalid Content-Type header: /);
  });
});

describe('decodeBody', () => {
  it('reads application/json without charset as UTF-8', () => {
    expect(decodeBody('application/json', utf8('{"config":"Привет ✓ 𝄞"}'))).toBe(
      '{"config":"Привет ✓ 𝄞"}',
    );
  });

  it('reads the same bytes with text/plain and no charset as ISO-8859-1, changed but not failing', () => {
    const text = decodeBody('text/plain', utf8('Пр'));
    expect(text).toBe('\u00d0\u009f\u00d1\u0080');
  });

  it('maps every byte to the code point of equal value under ISO-8859-1, 0x80–0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(undefined, all);
    expect(text.length).toBe(256);
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
    // Not windows-1252, where 0x80 would be "€" and 0x9F "Ÿ".
    expect(decodeBody('text/plain; charset=latin1', bytes(0x80, 0x9f))).toBe('\u0080\u009f');
  });

  it('reads windows-1251 as ISO-8859-1', () => {
    // "Привет" in windows-1251
    const cp1251 = bytes(0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2);
    expect(decodeBody('application/json; charset=windows-1251', cp1251)).toBe('Ïðèâåò');
  });

  it('decodes a large ISO-8859-1 body', () => {
    const big = new Uint8Array(300_000).fill(0xe9);
    expect(decodeBody('text/plain', big)).toBe('é'.repeat(300_000));
  });

  it('reads US-ASCII', () => {
    expect(decodeBody('application/json; charset=us-ascii', utf8('{"config":"x"}'))).toBe(
      '{"config":"x"}',
    );
  });

  it('fails on a byte above 127 under US-ASCII, naming the byte and offset only', () => {
    const body = utf8('{"a":"ü"}');
    expect(() => decodeBody('text/plain; charset=US-ASCII', body)).toThrow(
      new FormatError('Byte 0xC3 at offset 6 is not US-ASCII'),
    );
    expect(() => decodeBody('text/plain; charset=cp367', bytes(0x80))).toThrow(
      'Byte 0x80 at offset 0 is not US-ASCII',
    );
  });

  it.each([
    ['lone continuation byte', bytes(0x7b, 0x80, 0x7d)],
    ['truncated sequence', bytes(0x7b, 0xd0)],
    ['overlong encoding', bytes(0xc0, 0xaf)],
    ['surrogate code point', bytes(0xed, 0xa0, 0x80)],
    ['ISO-8859-1 text', bytes(0x7b, 0xe9, 0x7d)],
  ])('fails on invalid UTF-8: %s', (_name, body) => {
    expect(() => decodeBody('application/json', body)).toThrow(
      new FormatError('Invalid UTF-8 in response body'),
    );
    expect(() => decodeBody('text/plain; charset=csUTF8', body)).toThrow(FormatError);
  });

  it('drops a leading byte-order mark under UTF-8 (as the WHATWG decoder does), keeps later ones', () => {
    const withBom = bytes(0xef, 0xbb, 0xbf, ...utf8('{}'));
    expect(decodeBody('application/json', withBom)).toBe('{}');
    expect(decodeBody('application/json', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf))).toBe(
      '\ufeff',
    );
  });

  it('decodes an empty body to the empty text under each encoding', () => {
    for (const header of ['application/json', 'text/plain; charset=us-ascii', undefined]) {
      expect(decodeBody(header, new Uint8Array(0))).toBe('');
    }
  });

  it('fails on a malformed header before looking at the body', () => {
    const error = captureError(() => decodeBody('not a type', utf8('secret-body')));
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toBe('FormatError: Invalid Content-Type header: "not a type"');
  });

  it('never puts the body into a failure description', () => {
    const secret = 'PrivateKey=abc';
    for (const [header, body] of [
      ['application/json', new Uint8Array([...utf8(secret), 0xff])],
      ['text/plain; charset=us-ascii', new Uint8Array([...utf8(secret), 0xff])],
    ] as const) {
      const error = captureError(() => decodeBody(header, body));
      expect(String(error)).not.toContain(secret);
    }
  });
});

function captureError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
