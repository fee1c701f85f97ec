/**
 * Turning the body of a 200 answer into text by its Content-Type header.
 *
 * 1. application/json without a charset parameter: UTF-8.
 * 2. A charset parameter naming UTF-8, ISO-8859-1 or US-ASCII by one of its IANA registered names
 *    or aliases, in any letter case: that encoding.
 * 3. Anything else (no header, another type without charset, any other charset): ISO-8859-1.
 *
 * Decoding is strict: invalid UTF-8, or a byte above 127 under US-ASCII, fails; so does a header
 * value that is not `type/subtype` with optional parameters. Failures are `FormatError`s whose
 * message never quotes the body.
 */
import { parse as parseContentType } from 'content-type';

/** A text that is not in the form it should be: a malformed header, body or answer. */
export class FormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatError';
  }
}

export type BodyEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * IANA "Character Sets" registry: the name and every alias of the three encodings, lower-cased.
 * Names holding ":" (a delimiter, not a token character) reach us only as quoted parameter
 * values, e.g. `charset="ISO_8859-1:1987"`.
 */
const CHARSET_NAMES: ReadonlyMap<string, BodyEncoding> = new Map([
  // UTF-8 (MIBenum 106)
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  // ISO_8859-1:1987 (MIBenum 4)
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  // ANSI_X3.4-1968 (MIBenum 3)
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** The encoding that the charset table picks for a Content-Type header value (absent: undefined). */
export function chooseEncoding(contentType: string | undefined): BodyEncoding {
  if (contentType === undefined) return 'iso-8859-1';
  let parsed: ReturnType<typeof parseContentType>;
  try {
    // Lower-cases type, subtype and parameter names; unquotes parameter values.
    parsed = parseContentType(contentType);
  } catch (error) {
    throw new FormatError(`Invalid Content-Type header: ${JSON.stringify(contentType)}`, {
      cause: error,
    });
  }
  const charset = parsed.parameters['charset'];
  if (charset === undefined) {
    return parsed.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** The body as text, decoded by the charset table; throws a `FormatError` when it cannot be. */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  switch (chooseEncoding(contentType)) {
    case 'utf-8':
      return decodeUtf8(body);
    case 'us-ascii':
      return decodeAscii(body);
    case 'iso-8859-1':
      return decodeLatin1(body);
  }
}

/**
 * Strict UTF-8. A leading byte-order mark (EF BB BF) is dropped, as the WHATWG decoder does, so
 * a JSON answer that starts with one still parses; any other U+FEFF is kept.
 */
function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (error) {
    throw new FormatError('Invalid UTF-8 in response body', { cause: error });
  }
}

function decodeAscii(body: Uint8Array): string {
  const offset = body.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    throw new FormatError(`Byte ${hex(body[offset]!)} at offset ${offset} is not US-ASCII`);
  }
  return decodeLatin1(body);
}

/**
 * ISO-8859-1: each byte becomes the code point of equal value, 0x80–0x9F included.
 * (`new TextDecoder('latin1')` is windows-1252 and would map those bytes elsewhere.)
 */
function decodeLatin1(body: Uint8Array): string {
  const CHUNK = 0x2000; // stays well under the engines' limit on call arguments
  let text = '';
  for (let start = 0; start < body.length; start += CHUNK) {
    text += String.fromCharCode(...body.subarray(start, start + CHUNK));
  }
  return text;
}

function hex(byte: number): string {
  return `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}
