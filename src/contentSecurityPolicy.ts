/**
 * The page's Content-Security-Policy, written into index.html as a `<meta>` when the app is built
 * (the Android WebView honours it too). Scripts come only from the app's own files, never inline;
 * styles may be inline (the page's own stylesheet, which the build writes into index.html, and
 * Lit's and the prerendered shadow roots' `<style>`); the page connects only to
 * itself and to the configuration service it was built for. The browser checks every redirect hop
 * against the same list, so a redirect may lead only to another path of those origins.
 *
 * A `<meta>` policy covers what follows it in the document, so it goes right after the charset.
 */
export function contentSecurityPolicy(serverUrl: string): string {
  const connect = ["'self'"];
  const service = serviceSource(serverUrl);
  if (service !== undefined) connect.push(service);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The source that lets the page reach the service: the origin of an http(s) URL, or undefined for
 * anything else (the page then reaches none).
 *
 * A source names a host by its DNS labels only (letters, digits and "-"); Chromium drops any
 * other as invalid, an IPv6 literal such as `http://[::1]:8000` included, and the page would then
 * reach nothing but itself. For such a host the narrowest source that matches is the URL's scheme
 * and port with any host (`http://*:8000`): still no other port and no other scheme, as opposed to
 * the scheme alone (`http:`).
 */
function serviceSource(serverUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (isNameableHost(url.hostname)) return url.origin;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//*:${port}`;
}

const HOST_LABEL = /^[a-z0-9-]+$/;

/** Whether a URL's host (in lower case and ASCII, as URL gives it) can be written in a source. */
function isNameableHost(host: string): boolean {
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  return labels.every((label) => HOST_LABEL.test(label));
}

const CHARSET_META = /<meta charset="utf-8"\s*\/?>/i;

/** index.html with the policy's `<meta>` right after the charset declaration. */
export function withContentSecurityPolicy(html: string, serverUrl: string): string {
  const charset = CHARSET_META.exec(html);
  if (charset === null) throw new Error('index.html has no <meta charset="utf-8"> to follow');
  const policy = contentSecurityPolicy(serverUrl).replaceAll('"', '&quot;');
  const at = charset.index + charset[0].length;
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return html.slice(0, at) + meta + html.slice(at);
}
