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
 * The browser owns its connection pool: `close` cannot end connections and does nothing.
 */
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../types';

export function createFetchTransport(
  fetchFn: typeof fetch = (...args) => fetch(...args),
): HttpTransport {
  return { createClient: () => new FetchHttpClient(fetchFn) };
}

class FetchHttpClient implements HttpClient {
  readonly followsRedirects = true;

  constructor(private readonly fetchFn: typeof fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      // A fresh ArrayBuffer-backed copy: a BufferSource body, sent with Content-Length.
      body: request.method === 'GET' ? undefined : new Uint8Array(request.body),
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body, url: response.url || request.url };
  }

  close(): void {
    // Nothing to do: fetch offers no way to close the browser's connections.
  }
}
