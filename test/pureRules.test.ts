import { describe, expect, it } from 'vitest';
import { connectedSeconds, millisFromMicros } from '../src/control/elapsed';
import { extractEndpoint } from '../src/control/extractEndpoint';
import { formattedTime } from '../src/control/formattedTime';
import { DEFAULT_SETTINGS, resolveSettings } from '../src/settings';
import { cssColour, statusColours } from '../src/views/colours';

describe('formattedTime', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [90, '01:30'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formattedTime(seconds)).toBe(text);
  });
});

describe('connected seconds from the stored start time', () => {
  const start = 1_734_000_000_000;
  it.each([
    ['90.9 s later', start + 90_900, 90],
    ['exactly 1 s later', start + 1_000, 1],
    ['999 ms later', start + 999, 0],
    ['at the start time', start, 0],
    ['start time 5.5 s ahead of the clock', start - 5_500, 0],
    ['start time far ahead', start - 3_600_000, 0],
  ])('%s', (_name, now, seconds) => {
    expect(connectedSeconds(now, start)).toBe(seconds);
  });

  it('rounds the microsecond clock down to whole milliseconds', () => {
    expect(millisFromMicros(1_734_000_000_000_999)).toBe(1_734_000_000_000);
    expect(millisFromMicros(1_734_000_000_001_000)).toBe(1_734_000_000_001);
  });
});

describe('extractEndpoint', () => {
  it.each([
    [
      'a plain Endpoint line',
      '[Peer]\nEndpoint = vpn.example.com:51820\n',
      'vpn.example.com:51820',
    ],
    ['no Endpoint line', '[Interface]\nPrivateKey = abc\n', ''],
    ['the key in other letter case', '[Peer]\nendpoint = 1.2.3.4:51820\nENDPOINT=5.6.7.8:1', ''],
    ['spaces around "=" and after the value', 'Endpoint   =   1.2.3.4:51820   \n', '1.2.3.4:51820'],
    ['no spaces at all', 'Endpoint=1.2.3.4:51820', '1.2.3.4:51820'],
    ['two Endpoint lines: the first wins', 'Endpoint = a:1\nEndpoint = b:2\n', 'a:1'],
    ['a longer word breaking the key is skipped', 'MyEndpointX = c:3\nEndpoint = d:4\n', 'd:4'],
    ['the key inside a longer word before "="', 'PeerEndpoint = c:3\n', 'c:3'],
    ['an empty value followed by a line', 'Endpoint =\n\n  next.example:9 \n', 'next.example:9'],
    ['a comment line holding the key', '# Endpoint = old:1\nEndpoint = new:2', 'old:1'],
    [
      'an IPv6 endpoint',
      'Endpoint = [2001:db8::1]:51820\r\nAllowedIPs = ::/0',
      '[2001:db8::1]:51820',
    ],
    ['a CR line end stops the value', 'Endpoint = e:5\rX = 1', 'e:5'],
  ])('%s', (_name, config, address) => {
    expect(extractEndpoint(config)).toBe(address);
  });
});

describe('status colours', () => {
  it('is teal while connected and red-pink otherwise, glows at 40 % and 80 %', () => {
    expect(statusColours(true)).toEqual({
      status: '#00ffc2ff',
      glow: '#00ffc266',
      textGlow: '#00ffc2cc',
    });
    expect(statusColours(false)).toEqual({
      status: '#ff2e63ff',
      glow: '#ff2e6366',
      textGlow: '#ff2e63cc',
    });
  });

  it('keeps the colour channels of any ARGB value', () => {
    expect(cssColour(0xff121212)).toBe('#121212ff');
    expect(cssColour(0x80f44336)).toBe('#f4433680');
  });
});

describe('settings', () => {
  it('falls back to the documented defaults for unset or empty variables', () => {
    expect(resolveSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(resolveSettings({ NIMBRAX_SERVER_URL: '' }).serverUrl).toBe(DEFAULT_SETTINGS.serverUrl);
  });

  it('takes each variable when set', () => {
    expect(
      resolveSettings({
        NIMBRAX_SERVER_URL: 'http://10.0.0.1:8000/get_config',
        NIMBRAX_BOT_URL: 'https://t.me/other_bot',
        NIMBRAX_PROVIDER_BUNDLE_ID: 'com.example.tunnel',
      }),
    ).toEqual({
      serverUrl: 'http://10.0.0.1:8000/get_config',
      botUrl: 'https://t.me/other_bot',
      providerBundleId: 'com.example.tunnel',
    });
  });
});
