/**
 * Where a text stops being JSON, found without quoting any of it: JSON.parse's own messages
 * carry a piece of the text, which for a file of keys may be part of a key.
 */

const SPACE = new Set([' ', '\t', '\n', '\r']);
const ESCAPED = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX = /^[0-9A-Fa-f]$/;
const LITERALS = { t: 'true', f: 'false', n: 'null' };
const isDigit = (char) => char !== undefined && char >= '0' && char <= '9';

/**
 * The offset of the first character at which `text` is not JSON (its length when it ends too
 * soon), or undefined when it is JSON. Reads with a stack of its own, so depth costs no
 * recursion.
 */
export function jsonErrorOffset(text) {
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && SPACE.has(text[at])) at++;
  };
  /** Reads a string at `at` (on its opening quote); false where it breaks. */
  const readString = () => {
    at++;
    while (at < text.length) {
      const char = text[at];
      if (char === '"') {
        at++;
        return true;
      }
      if (char < ' ') return false;
      if (char === '\\') {
        const next = text[at + 1];
        if (next === 'u') {
          at += 2;
          for (let digit = 0; digit < 4; digit++) {
            if (!HEX.test(text[at] ?? '')) return false;
            at++;
          }
        } else if (ESCAPED.has(next)) {
          at += 2;
        } else {
          at++;
          return false;
        }
      } else {
        at++;
      }
    }
    return false;
  };
  /** Reads a value that is not an object or array; false where it breaks. */
  const readScalar = () => {
    const char = text[at];
    if (char === '"') return readString();
    const word = LITERALS[char];
    if (word !== undefined) {
      for (const expected of word) {
        if (text[at] !== expected) return false;
        at++;
      }
      return true;
    }
    if (char === '-' || isDigit(char)) return readNumber();
    return false;
  };
  /** Reads a number; false at the first character where a digit is missing. */
  const readNumber = () => {
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else if (!readDigits()) return false;
    if (text[at] === '.') {
      at++;
      if (!readDigits()) return false;
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      if (!readDigits()) return false;
    }
    return true;
  };
  const readDigits = () => {
    const start = at;
    while (isDigit(text[at])) at++;
    return at > start;
  };

  // Each entry is the closing character of an open object or array.
  const open = [];
  let expectValue = true;
  for (;;) {
    skipSpace();
    if (expectValue) {
      const char = text[at];
      if (char === '{' || char === '[') {
        at++;
        skipSpace();
        const close = char === '{' ? '}' : ']';
        if (text[at] === close) {
          at++;
          expectValue = false;
          continue;
        }
        open.push(close);
        if (close === '}' && !readKey()) return at;
        continue;
      }
      if (!readScalar()) return at;
      expectValue = false;
      continue;
    }
    if (open.length === 0) return at === text.length ? undefined : at;
    const close = open[open.length - 1];
    if (text[at] === close) {
      at++;
      open.pop();
      continue;
    }
    if (text[at] !== ',') return at;
    at++;
    skipSpace();
    if (close === '}' && !readKey()) return at;
    expectValue = true;
  }

  /** Reads `"name":` of an object member; false where it breaks. */
  function readKey() {
    skipSpace();
    if (text[at] !== '"' || !readString()) return false;
    skipSpace();
    if (text[at] !== ':') return false;
    at++;
    expectValue = true;
    return true;
  }
}

/** The 1-based line and column of an offset in a text. */
export function lineAndColumn(text, offset) {
  let line = 1;
  let lineStart = 0;
  for (let index = 0; index < offset && index < text.length; index++) {
    if (text[index] === '\n') {
      line++;
      lineStart = index + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/** Where a text that JSON.parse refused stops being JSON, in words that quote none of it. */
export function whereJsonBreaks(text) {
  const offset = jsonErrorOffset(text);
  if (offset === undefined) return 'not JSON';
  if (offset >= text.length) return 'not JSON: it ends too soon';
  const { line, column } = lineAndColumn(text, offset);
  return `not JSON at line ${line}, column ${column}`;
}
