/**
 * `HttpTransport` over `CapacitorHttp` (native HTTP on Android: no CORS, no mixed-content block).
 *
 * The request goes out with `disableRedirects: true` (`followsRedirects: false`: the exchange
 * follows redirects itself) and `responseType: 'arraybuffer'`, and its body as the UTF-8 text of
 * our bytes (the native side writes a string body as UTF-8, with Content-Length).
 *
 * What the plugin hands back (read from @capacitor/core 7 and @capacitor/android 7,
 * HttpRequestHandler.readData), and how it is turned back into bytes here:
 * - a 2xx/3xx answer whose Content-Type does not contain "application/json": `data` is the body
 *   in base64 (Android's Base64.DEFAULT, with line breaks) → decoded exactly;
 * - an answer whose Content-Type contains "application/json": the native side has already read
 *   the body as UTF-8 (malformed bytes replaced, line ends normalised) and parsed it leniently
 *   (org.json); `data` is the parsed value, or the text itself when it did not parse →
 *   bytes = UTF-8 of that text, or of JSON.stringify of the value. A "config" string survives
 *   this exactly; the strict checks of the exchange (UTF-8 validity, a charset other than UTF-8,
 *   strict JSON syntax) cannot be applied to such an answer on Android;
 * - an answer with status ≥ 400 (Android) or outside 2xx (web): `data` is text → its UTF-8 (the
 *   exchange never reads the body of a status other than 200).
 * Header names are lower-cased; the plugin has already joined repeated headers with ", ".
 * The plugin opens and drops one connection per request, so `close` has nothing to end.
 */
import {
  CapacitorHttp,
  type HttpOptions as CapacitorHttpOptions,
  type HttpResponse as CapacitorHttpResponse,
} from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../types';

/** The part of `CapacitorHttp` used here; tests hand in a fake. */
export interface CapacitorHttpLike {
  request(options: CapacitorHttpOptions): Promise<CapacitorHttpResponse>;
}

export function createCapacitorTransport(plugin: CapacitorHttpLike = CapacitorHttp): HttpTransport {
  return { createClient: () => new CapacitorHttpClient(plugin) };
}

class CapacitorHttpClient implements HttpClient {
  readonly followsRedirects = false;

  constructor(private readonly plugin: CapacitorHttpLike) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.plugin.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(request.method === 'GET' ? {} : { data: new TextDecoder().decode(request.body) }),
      disableRedirects: true,
      responseType: 'arraybuffer',
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      const key = name.toLowerCase();
      headers[key] = headers[key] === undefined ? String(value) : `${headers[key]}, ${value}`;
    }
    return {
      status: answer.status,
      headers,
      body: bodyBytes(answer.status, headers['content-type'], answer.data),
      url: answer.url ? String(answer.url) : request.url,
    };
  }

  close(): void {
    // Nothing to do: the plugin keeps no connection of ours between requests.
  }
}

/** The answer's `data` back as bytes (see the module comment). */
export function bodyBytes(
  status: number,
  contentType: string | undefined,
  data: unknown,
): Uint8Array {
  if (data === undefined || data === null) {
    // null is what a JSON body "null" parses to; nothing at all is an empty body.
    return data === null ? utf8('null') : new Uint8Array(0);
  }
  const isBase64 =
    typeof data === 'string' &&
    !(contentType ?? '').includes('application/json') &&
    status >= 200 &&
    status < 400;
  if (isBase64) return base64Bytes(data);
  return utf8(typeof data === 'string' ? data : JSON.stringify(data));
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function base64Bytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text); // forgiving-base64: ASCII white space (Android's line breaks) is skipped
  } catch (error) {
    throw new Error('CapacitorHttp answered with a body that is not base64', { cause: error });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
