/**
 * The page's Content-Security-Policy, written into index.html as a `<meta>` when the app is built
 * (the Android WebView honours it too). Scripts come only from the app's own files, never inline;
 * styles may be inline (Lit's and prerendered shadow roots' `<style>`); the page connects only to
 * itself and to the configuration service it was built for.
 *
 * A `<meta>` policy covers what follows it in the document, so it goes right after the charset.
 */
export function contentSecurityPolicy(serverUrl: string): string {
  const connect = ["'self'"];
  const service = serviceOrigin(serverUrl);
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

/** The origin of an http(s) URL, or undefined for anything else (the page then reaches none). */
function serviceOrigin(serverUrl: string): string | undefined {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.origin;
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
