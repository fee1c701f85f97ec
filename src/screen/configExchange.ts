/**
 * The configuration-service exchange of one sign-in attempt: POST {"phone": …} as compact
 * UTF-8 JSON, wait at most the time limit for the whole answer (every redirect hop included),
 * then read the answer.
 *
 * Every failure is thrown; the caller shows "Ошибка соединения: " + String(error), so each thrown
 * error's String() is its own description ("TimeoutError: …", "RedirectError: …",
 * "BodyTooLargeError: …", "FormatError: …", the JSON reader's "SyntaxError: …", the transport's
 * connection errors). An answer's body is held up to `MAX_BODY_BYTES`, counted after content
 * decoding; the transports stop reading past it, and the exchange refuses a larger one from any.
 *
 * Redirects, when the client does not follow them itself (`followsRedirects: false`), are followed
 * here with the browser's (WHATWG fetch) rules, so that the app behaves alike on every transport:
 * - 307 and 308: the same method, headers and body go to the new URL (the POST is repeated);
 * - 301, 302 and 303: the next hop is a GET without body and without Content-Type (a 301/302/303
 *   after a GET stays a GET);
 * - any other status, or one of these without a Location header, is a final answer.
 * At most `maxRedirects` (5) are followed in a row; one more, a URL already visited in the chain
 * (fragment ignored), a Location that is not a valid URL or one that is not http/https fails with a
 * `RedirectError`.
 */
import { BodyTooLargeError, MAX_BODY_BYTES } from '../platform/http/limits';
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../platform/types';
import { decodeBody, FormatError } from './bodyText';

export type ConfigAnswer =
  { kind: 'denied' } | { kind: 'noConfig' } | { kind: 'config'; config: string };

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_REDIRECTS = 5;

/** No complete answer within the time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** A redirect that cannot be followed: too many in a row, a loop, or a bad Location. */
export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}

/** The URL is not one the exchange can use (not a URL, or not http/https). */
export class InvalidUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidUrlError';
  }
}

export interface ExchangeOptions {
  /** The one time limit for the whole exchange, all redirect hops included. Default 15000. */
  readonly timeoutMs?: number;
  /** Redirects followed in a row at most. Default 5. */
  readonly maxRedirects?: number;
}

/**
 * Posts the phone number to the configuration service and reads its answer:
 * - status other than 200 → `denied` (the body is not decoded);
 * - 200 with a JSON object without "config" → `noConfig`;
 * - 200 with a JSON object whose "config" is a string (the empty one too) → `config`.
 * Throws on everything else (see the module comment).
 */
export async function requestConfiguration(
  transport: HttpTransport,
  serverUrl: string,
  phone: string,
  options: ExchangeOptions = {},
): Promise<ConfigAnswer> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const url = parseHttpUrl(serverUrl, 'server URL');
  const request: HttpRequest = {
    method: 'POST',
    url: url.href,
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify({ phone })),
  };
  const response = await exchange(transport, request, timeoutMs, maxRedirects);
  // Decoding is outside the time limit.
  return readAnswer(response);
}

/** Reads a final answer of the configuration service. */
export function readAnswer(response: HttpResponse): ConfigAnswer {
  if (response.status !== 200) return { kind: 'denied' };
  const text = decodeBody(response.headers['content-type'], response.body);
  // A syntax error (an empty body included) propagates as the JSON reader's own SyntaxError.
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError('answer is not a JSON object');
  }
  if (!Object.hasOwn(value, 'config')) return { kind: 'noConfig' };
  const config: unknown = (value as Record<string, unknown>)['config'];
  if (typeof config !== 'string') throw new FormatError('"config" is not a string');
  return { kind: 'config', config };
}

/**
 * One client for the attempt, one time limit from handing over the first request until the final
 * answer is complete, and the client closed as soon as the exchange has ended either way. Closing
 * ends the transfer still in flight after a time-out; whatever it yields afterwards (a late
 * answer, or the failure that closing gives it) sends no further hop and is dropped here.
 */
async function exchange(
  transport: HttpTransport,
  first: HttpRequest,
  timeoutMs: number,
  maxRedirects: number,
): Promise<HttpResponse> {
  const client = transport.createClient();
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<HttpResponse>((resolve, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError(`no complete answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      // `then` with both handlers: a late rejection is handled, never unhandled.
      followRedirects(client, first, maxRedirects, () => ended).then(resolve, reject);
    });
  } finally {
    ended = true;
    clearTimeout(timer);
    client.close();
  }
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

async function followRedirects(
  client: HttpClient,
  first: HttpRequest,
  maxRedirects: number,
  ended: () => boolean,
): Promise<HttpResponse> {
  let request = first;
  const visited = new Set([withoutFragment(new URL(first.url))]);
  let redirects = 0;
  for (;;) {
    const response = await client.send(request);
    // Whatever the transport, no answer larger than the cap is taken.
    if (response.body.byteLength > MAX_BODY_BYTES) throw new BodyTooLargeError();
    const location = response.headers['location'];
    if (
      client.followsRedirects ||
      !REDIRECT_STATUSES.has(response.status) ||
      location === undefined
    ) {
      return response;
    }
    // The attempt is already over (time-out): send nothing more; this outcome is dropped anyway.
    if (ended()) return response;
    redirects++;
    if (redirects > maxRedirects) {
      throw new RedirectError(`more than ${maxRedirects} redirects in a row`);
    }
    const next = resolveLocation(location, request.url);
    const key = withoutFragment(next);
    if (visited.has(key)) throw new RedirectError(`redirect loop back to ${key}`);
    visited.add(key);
    request = redirected(request, response.status, next.href);
  }
}

/** The next hop's request (see the module comment for the rules). */
function redirected(request: HttpRequest, status: number, url: string): HttpRequest {
  if (status === 307 || status === 308 || request.method === 'GET') return { ...request, url };
  // 301 and 302 after a POST, 303 after anything but GET: a GET without the request body and
  // without the headers that describe it.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!BODY_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  return { method: 'GET', url, headers, body: new Uint8Array(0) };
}

/** Fetch's "request-body-header names", dropped when a redirect turns the POST into a GET. */
const BODY_HEADERS: ReadonlySet<string> = new Set([
  'content-encoding',
  'content-language',
  'content-location',
  'content-type',
]);

function resolveLocation(location: string, base: string): URL {
  let url: URL;
  try {
    url = new URL(location, base);
  } catch {
    throw new RedirectError(`invalid Location ${JSON.stringify(location)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RedirectError(`redirect to unsupported scheme ${JSON.stringify(url.protocol)}`);
  }
  return url;
}

function parseHttpUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InvalidUrlError(`invalid ${what} ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InvalidUrlError(`unsupported scheme ${JSON.stringify(url.protocol)} in ${what}`);
  }
  return url;
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}
