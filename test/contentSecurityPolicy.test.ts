import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withContentSecurityPolicy } from '../src/contentSecurityPolicy';

function directives(policy: string): Map<string, string> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources.join(' ')];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it.each([
    ['http://vpn.example.net:8000/get_config', "'self' http://vpn.example.net:8000"],
    ['http://127.0.0.1:18432/get_config', "'self' http://127.0.0.1:18432"],
    ['https://Config.Example.NET/get_config?x=1#y', "'self' https://config.example.net"],
    ['http://пример.рф:8000/get_config', "'self' http://xn--e1afmkfd.xn--p1ai:8000"],
    ['http://vpn.example.net.:8000/get_config', "'self' http://vpn.example.net.:8000"],
    ['HTTP://EXAMPLE.NET:80/get_config', "'self' http://example.net"],
    ['https://example.net:443/get_config', "'self' https://example.net"],
    // No source can name these hosts: any host, on the URL's scheme and port only.
    ['http://[::1]:8000/get_config', "'self' http://*:8000"],
    ['http://[2001:DB8::1]/get_config', "'self' http://*:80"],
    ['https://[::ffff:127.0.0.1]/get_config', "'self' https://*:443"],
    ['http://vpn_config.example:8000/get_config', "'self' http://*:8000"],
    ["http://x';script-src/get_config", "'self' http://*:80"],
    ['not a url', "'self'"],
    ['ftp://example.net/get_config', "'self'"],
    ["http://x.example'; script-src *", "'self'"],
  ])('lets the page connect, for %s, only to %s', (serverUrl, connect) => {
    expect(directives(contentSecurityPolicy(serverUrl)).get('connect-src')).toBe(connect);
  });

  it.each([
    'http://[::1]:8000/get_config',
    "http://x';script-src/get_config",
    'http://a"b/get_config',
  ])('names only well-formed sources, and one directive of each kind, for %s', (serverUrl) => {
    const policy = contentSecurityPolicy(serverUrl);
    expect(policy.split(';')).toHaveLength(9);
    const sources = directives(policy).get('connect-src')!.split(' ');
    for (const source of sources) {
      expect(source).toMatch(
        /^(?:'self'|https?:\/\/(?:\*|[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?)(?::\d+)?)$/,
      );
    }
  });

  it('allows scripts from the app only, inline styles, and nothing else from elsewhere', () => {
    expect(Object.fromEntries(directives(contentSecurityPolicy('http://s:8000/')))).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'font-src': "'self'",
      'connect-src': "'self' http://s:8000",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'none'",
    });
  });
});

describe('withContentSecurityPolicy', () => {
  const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

  it('puts the policy right after the charset, ahead of every script and style', () => {
    const out = withContentSecurityPolicy(html, 'http://s:8000/get_config');
    const meta = out.indexOf('<meta http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(out.indexOf('<meta charset="utf-8" />'));
    expect(meta).toBeLessThan(out.indexOf('<script'));
    expect(meta).toBeLessThan(out.indexOf('<link'));
    expect(out.replace(/\n {4}<meta http-equiv="Content-Security-Policy"[^\n]*/, '')).toBe(html);
  });

  it('fails the build when index.html has no charset declaration to follow', () => {
    expect(() => withContentSecurityPolicy('<html><head></head></html>', 'http://s/')).toThrow(
      'index.html has no <meta charset="utf-8"> to follow',
    );
  });

  it('keeps the page free of inline scripts', () => {
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});
