import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonErrorOffset, lineAndColumn, whereJsonBreaks } from '../dev/json-syntax.mjs';

/** JSON.parse's verdict: undefined when it takes the text, else the offset its message names. */
function parseVerdict(text: string): number | 'refused' | undefined {
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    const named = /at position (\d+)/.exec((error as Error).message);
    if (named) return Number(named[1]);
    return /end of JSON input/.test((error as Error).message) ? text.length : 'refused';
  }
}

describe('where a text stops being JSON', () => {
  it.each([
    ['{"a": 1}', undefined],
    [' [1, 2.5e-3, "x\\u00e9", true, null, {}] ', undefined],
    ['', 0],
    ['{"key": AbC="}', 8],
    ['{"a": 1,}', 8],
    ['[1 2]', 3],
    ['{"a" 1}', 5],
    ['"tab\there"', 4],
    ['"\\x"', 2],
    ['"\\u12G4"', 5],
    ['01', 1],
    ['-', 1],
    ['nul', 3],
    ['tru e', 3],
    ['1.e5', 2],
    ['{"a": [1, 2}', 11],
    ['{"a": "open', 11],
    ['[] []', 3],
  ])('%j: %s', (text, offset) => {
    expect(jsonErrorOffset(text)).toBe(offset);
  });

  it('agrees with JSON.parse on valid texts and on texts one edit away from them', () => {
    const edit = fc.tuple(
      fc.json(),
      fc.nat(),
      fc.constantFrom('delete', 'insert', 'replace'),
      fc.constantFrom(
        '"',
        ',',
        ':',
        '{',
        '}',
        '[',
        ']',
        '\\',
        'a',
        '0',
        '-',
        '.',
        'e',
        ' ',
        '\u0001',
      ),
    );
    fc.assert(
      fc.property(edit, ([json, at, how, char]) => {
        const where = at % (json.length + 1);
        const text =
          how === 'delete'
            ? json.slice(0, where) + json.slice(where + 1)
            : json.slice(0, where) + char + json.slice(where + (how === 'replace' ? 1 : 0));
        const verdict = parseVerdict(text);
        const offset = jsonErrorOffset(text);
        if (verdict === undefined) expect(offset).toBeUndefined();
        else if (verdict === 'refused') expect(offset).toBeDefined();
        else expect(offset).toBe(verdict);
      }),
      { numRuns: 3000, seed: 20261220 },
    );
  });

  it('says the line and column, or that the text ends too soon, and nothing of the text', () => {
    expect(lineAndColumn('{\n  "a": x\n}', 9)).toEqual({ line: 2, column: 8 });
    expect(whereJsonBreaks('{\n  "key": gOPpxncFOm"\n}')).toBe('not JSON at line 2, column 10');
    expect(whereJsonBreaks('{"key": "gOPpxnc')).toBe('not JSON: it ends too soon');
  });
});
