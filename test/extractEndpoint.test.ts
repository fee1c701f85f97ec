import { describe, expect, it } from 'vitest';
import { extractEndpoint } from '../src/screen/extractEndpoint';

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
