/**
 * The two clean-ups of the typed phone number before sign-in.
 */

/**
 * The white space that `trimPhoneWhitespace` removes, exactly the set that sign-in strips.
 *
 * It differs from `String.prototype.trim` in one character: U+0085 (NEXT LINE) is trimmed here
 * but not by `trim`, which takes only the Zs category plus a few controls and line terminators.
 * U+180E (MONGOLIAN VOWEL SEPARATOR) and U+200B (ZERO WIDTH SPACE) are trimmed by neither.
 */
function isPhoneWhitespace(code: number): boolean {
  return (
    (code >= 0x0009 && code <= 0x000d) ||
    code === 0x0020 ||
    code === 0x0085 ||
    code === 0x00a0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes leading and trailing white space of the set above; inner white space stays. */
export function trimPhoneWhitespace(text: string): string {
  // Every character of the set is a single UTF-16 code unit, so scanning code units is exact.
  let start = 0;
  let end = text.length;
  while (start < end && isPhoneWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isPhoneWhitespace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * Keeps only the ASCII digits 0 to 9 and "+", in the order typed: every match of `[^0-9+]` is
 * replaced by nothing. Nothing else is tested; the result may be empty or hold several "+".
 */
export function filterPhoneNumber(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}
