/**
 * `HttpTransport` over the browser's `fetch`, for the app running in a browser.
 *
 * The browser follows redirects itself (`redirect: 'follow'`, so `followsRedirects: true`) and
 * the exchange cannot see or count them: per the Fetch standard it follows up to 20 in a row
 * (the 21st is a network error, as is a loop once it reaches that count); a 301 or 302 after a
 * POST and a 303 continue as a GET without body, a 307 or 308 repeats the POST with its body.
 * So in the browser the app's own limit of 5 redirects and its loop check do not apply.
 *
 * The body goes out as bytes, so the browser sends Content-Length. `credentials: 'omit'` sends no
 * cookies, `cache: 'no-store'` bypasses the HTTP cache. The page's origin differs from the
 * service's, so the service must answer CORS (the JSON Content-Type makes a preflight); of the
 * answer's headers the page then sees only the CORS-safelisted ones, Content-Type among them.
 *
 * The answer's body is read as a stream, after the browser's own content decoding, and the read
 * stops with a `BodyTooLargeError` once it passes `MAX_BODY_BYTES`. Every request of a client
 * shares one abort signal: `close` aborts it, which ends each transfer still in flight (the
 * browser drops its connection) and makes its `send` fail.
 */
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../types';
import { ClientClosedError } from './clientClosed';
import { BodyTooLargeError, MAX_BODY_BYTES } from './limits';

export function createFetchTransport(
  fetchFn: typeof fetch = (...args) => fetch(...args),
): HttpTransport {
  return { createClient: () => new FetchHttpClient(fetchFn) };
}

class FetchHttpClient implements HttpClient {
  readonly followsRedirects = true;
  private readonly aborter = new AbortController();

  constructor(private readonly fetchFn: typeof fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = this.aborter.signal;
    signal.throwIfAborted();
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'GET' ? undefined : bodyText(request.body),
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    const body = await readCapped(response.body, signal);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body, url: response.url || request.url };
  }

  close(): void {
    this.aborter.abort(new ClientClosedError());
  }
}

/**
 * The request body as the text it is: the exchange's body is UTF-8 JSON, and fetch encodes a text
 * body as UTF-8 again, byte for byte, with Content-Length. A text, unlike a typed array, can be
 * sent again after a 307 or 308 (Node's fetch detaches a typed-array body on the first hop and
 * then fails the redirect), and the browser's tools show it.
 */
function bodyText(body: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
}

/**
 * The whole stream as bytes, at most `MAX_BODY_BYTES` of them: one byte more cancels the stream
 * (the browser ends the transfer) and fails. An aborted signal fails the read with its reason.
 */
export async function readCapped(
  stream: ReadableStream<Uint8Array> | null,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      signal?.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > MAX_BODY_BYTES) throw new BodyTooLargeError();
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
