/**
 * Readers for the values of a wg-quick configuration, each accepting exactly what the WireGuard
 * Android library accepts for that kind of value (its Java number, address and URI rules
 * included). Each returns the value read, or undefined when the library would reject it. The
 * Endpoint and the numeric addresses are read by wgEndpoint.mjs, which the development
 * configuration service shares.
 */

import { isIpv4, isIpv6, readWgEndpoint } from './wgEndpoint.mjs';

/** An IP address with its prefix length, as in Address and AllowedIPs. */
export interface IpNetwork {
  readonly address: string;
  readonly prefixLength: number;
}

/** A peer's Endpoint: host (IPv6 in brackets) and port. */
export interface WgEndpoint {
  readonly host: string;
  readonly port: number;
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** 44 characters of base64 ending in "=", whose last data character leaves no stray bits. */
const BASE64_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const HOSTNAME =
  /^(?=.{1,255}$)[0-9A-Za-z](?:(?:[0-9A-Za-z]|-){0,61}[0-9A-Za-z])?(?:\.[0-9A-Za-z](?:(?:[0-9A-Za-z]|-){0,61}[0-9A-Za-z])?)*\.?$/;

/** Trims as Java's `String.trim` does: every character up to U+0020 at either end. */
export function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/**
 * Java's `\s` (tab, line feed, vertical tab, form feed, carriage return, space); JavaScript's
 * `\s` also matches Unicode spaces, which Java's does not.
 */
function isJavaSpace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d);
}

/**
 * Splits a comma-separated list as the library does (its separator is `\s*,\s*`): the white
 * space on either side of each comma goes with the comma, white space before the first item and
 * after the last stays, and empty items at the end are dropped. Done by hand, in one pass: a
 * backtracking `\s*,\s*` retries a long run of spaces without a comma from each of its spaces.
 */
export function splitList(value: string): string[] {
  const pieces = value.split(',');
  const items = pieces.map((piece, index) => {
    let start = 0;
    let end = piece.length;
    if (index > 0) while (start < end && isJavaSpace(piece.charCodeAt(start))) start++;
    if (index < pieces.length - 1) {
      while (end > start && isJavaSpace(piece.charCodeAt(end - 1))) end--;
    }
    return piece.slice(start, end);
  });
  while (items.length > 0 && items[items.length - 1] === '') items.pop();
  return items;
}

/** A decimal 32-bit integer with an optional sign, as Java's `Integer.parseInt` reads it. */
export function parseJavaInt(text: string): number | undefined {
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  if (value < INT32_MIN || value > INT32_MAX) return undefined;
  return value === 0 ? 0 : value;
}

/** Whether the text is a WireGuard key: base64 of exactly 32 bytes. */
export function isBase64Key(text: string): boolean {
  return BASE64_KEY.test(text);
}

/** The family of a numeric IP address (no brackets, no scope), or undefined. */
export function ipFamily(text: string): 4 | 6 | undefined {
  if (isIpv4(text)) return 4;
  if (isIpv6(text)) return 6;
  return undefined;
}

/**
 * An address with an optional "/prefix". Without a prefix, or with a negative one (Java reads
 * the sign), the prefix is the full length of the address.
 */
export function parseIpNetwork(text: string): IpNetwork | undefined {
  const slash = text.lastIndexOf('/');
  const address = slash >= 0 ? text.slice(0, slash) : text;
  let prefix = -1;
  if (slash >= 0) {
    const parsed = parseJavaInt(text.slice(slash + 1));
    if (parsed === undefined) return undefined;
    prefix = parsed;
  }
  const family = ipFamily(address);
  if (family === undefined) return undefined;
  const maxPrefix = family === 4 ? 32 : 128;
  if (prefix > maxPrefix) return undefined;
  return { address, prefixLength: prefix >= 0 ? prefix : maxPrefix };
}

/** A DNS host name, as a DNS entry that is not an address must be (a search domain). */
export function isHostname(text: string): boolean {
  return HOSTNAME.test(text);
}

/**
 * A host and port as Java's URI reads "wg://" + text: a bracketed IPv6 address (with an optional
 * scope), a dotted IPv4 address, or a host name whose last label starts with a letter; then ":"
 * and a port of 0 to 65535.
 */
export function parseEndpoint(text: string): WgEndpoint | undefined {
  const read = readWgEndpoint(text);
  return read.problem === undefined ? { host: read.host, port: read.port } : undefined;
}
