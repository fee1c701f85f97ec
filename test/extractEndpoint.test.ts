import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { extractEndpoint } from '../src/screen/extractEndpoint';
import { expectLinearTime } from './linearTime';

/**
 * The reading as first written, with two regular expressions: the first match of the key's line,
 * then the capture with white space replaced away at both ends. It gives the expected answer on
 * small texts; on a long run of white space inside the value its trim takes time quadratic in
 * the run, so it is only ever called on short texts here.
 */
function byRegularExpressions(config: string): string {
  const match = /Endpoint\s*=\s*(.*)/.exec(config);
  return match ? (match[1] ?? '').replace(/^\s+|\s+$/g, '') : '';
}

describe('extractEndpoint', () => {
  it.each([
    [
      'a plain Endpoint line',
      '[Peer]\nEndpoint = vpn.example.com:51820\n',
      'vpn.example.com:51820',
    ],
    ['no Endpoint line', '[Interface]\nPrivateKey = abc\n', ''],
    ['an empty text', '', ''],
    ['the key in other letter case', '[Peer]\nendpoint = 1.2.3.4:51820\nENDPOINT=5.6.7.8:1', ''],
    ['spaces around "=" and after the value', 'Endpoint   =   1.2.3.4:51820   \n', '1.2.3.4:51820'],
    ['tabs and a form feed around the value', 'Endpoint\t=\t1.2.3.4:1\t\f\v\r\n', '1.2.3.4:1'],
    ['no spaces at all', 'Endpoint=1.2.3.4:51820', '1.2.3.4:51820'],
    ['spaces inside the value are kept', 'Endpoint = a b\t c  \n', 'a b\t c'],
    ['two Endpoint lines: the first wins', 'Endpoint = a:1\nEndpoint = b:2\n', 'a:1'],
    ['a longer word breaking the key is skipped', 'MyEndpointX = c:3\nEndpoint = d:4\n', 'd:4'],
    ['the key inside a longer word before "="', 'PeerEndpoint = c:3\n', 'c:3'],
    ['an empty value followed by a line', 'Endpoint =\n\n  next.example:9 \n', 'next.example:9'],
    ['an empty value at the end of the text', '[Peer]\nEndpoint =  \n\t\n', ''],
    ['the key with no "=" after it', 'Endpoint\nHost = x:1\n', ''],
    ['white space only after "=", up to the end', 'Endpoint = ', ''],
    ['a comment line holding the key', '# Endpoint = old:1\nEndpoint = new:2', 'old:1'],
    ['a comment after the value stays part of it', 'Endpoint = e:5 # home \n', 'e:5 # home'],
    [
      'an IPv6 endpoint',
      'Endpoint = [2001:db8::1]:51820\r\nAllowedIPs = ::/0',
      '[2001:db8::1]:51820',
    ],
    ['a CR line end stops the value', 'Endpoint = e:5\rX = 1', 'e:5'],
    ['a line separator stops the value', 'Endpoint = e:5\u2028X', 'e:5'],
    ['no-break and ideographic spaces are trimmed', 'Endpoint =\u00a0e:5\u3000\ufeff', 'e:5'],
    [
      'NEL and a zero-width space are not white space',
      'Endpoint = \u0085e:5\u200b',
      '\u0085e:5\u200b',
    ],
  ])('%s', (_name, config, address) => {
    expect(extractEndpoint(config)).toBe(address);
    expect(byRegularExpressions(config)).toBe(address);
  });

  it('reads every small text as the regular expressions do', () => {
    const pieces = [
      'Endpoint',
      'endpoint',
      'End',
      'point',
      '=',
      ' ',
      '  ',
      '\t',
      '\n',
      '\r',
      '\r\n',
      '\v\f',
      '\u00a0',
      '\u1680',
      '\u2000',
      '\u2028',
      '\u2029',
      '\u3000',
      '\ufeff',
      '\u0085',
      '\u180e',
      '\u200b',
      'a',
      '1.2.3.4:51820',
      '[',
      ']',
      '#',
    ];
    const text = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((p) => p.join(''));
    fc.assert(
      fc.property(text, (config) => extractEndpoint(config) === byRegularExpressions(config)),
      { numRuns: 5000, seed: 20261220 },
    );
  });

  it('counts exactly the code units "\\s" matches as white space to trim', () => {
    const differing: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const c = String.fromCharCode(unit);
      for (const config of [`Endpoint =${c}${c}a${c}b${c}${c}`, `Endpoint = a${c}`]) {
        if (extractEndpoint(config) !== byRegularExpressions(config)) {
          differing.push(unit.toString(16));
        }
      }
    }
    expect(differing).toEqual([]);
  });
});

describe('extractEndpoint on 1 MiB configurations', () => {
  const BUDGET_MS = 1000;
  const unicodeSpaces = '\t\v\f \u00a0\u1680\u2000\u200a\u202f\u205f\u3000\ufeff';

  /** Shapes that make a backtracking reading slow: the text of about n characters, and its answer. */
  const shapes: ReadonlyArray<{ name: string; make: (n: number) => [string, string] }> = [
    {
      name: 'a run of spaces inside the value',
      make: (n) => [`[Peer]\nEndpoint = a${' '.repeat(n)}b\n`, `a${' '.repeat(n)}b`],
    },
    {
      name: 'a run of mixed Unicode white space inside the value',
      make: (n) => {
        const run = unicodeSpaces.repeat(n / unicodeSpaces.length);
        return [`Endpoint = a${run}b`, `a${run}b`];
      },
    },
    {
      name: 'spaces after the value up to the end',
      make: (n) => [`Endpoint = a${' '.repeat(n)}`, 'a'],
    },
    {
      name: 'line breaks and spaces after "="',
      make: (n) => [`Endpoint =${'\r\n \t'.repeat(n / 4)}x:1`, 'x:1'],
    },
    {
      name: 'the key again and again with white space and no "="',
      make: (n) => ['Endpoint \n\t'.repeat(n / 11), ''],
    },
    {
      name: 'one key, then white space to the end and no "="',
      make: (n) => [`Endpoint${' \n'.repeat(n / 2)}`, ''],
    },
    {
      name: 'short runs of spaces between words of the value',
      make: (n) => [`Endpoint = ${'a '.repeat(n / 2)}b`, `${'a '.repeat(n / 2)}b`],
    },
  ];

  it(`reads the worst shapes found in well under ${BUDGET_MS} ms all together`, () => {
    let total = 0;
    for (const { name, make } of shapes) {
      total += expectLinearTime(
        name,
        make,
        ([config, answer]) => {
          // Compared as a flag: a failure should not print two texts of a megabyte.
          expect(extractEndpoint(config) === answer, `${name}: the address`).toBe(true);
        },
        BUDGET_MS,
      );
    }
    expect(total).toBeLessThan(BUDGET_MS);
  });
});
