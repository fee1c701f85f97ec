/*
 * Pins down which WireGuard configurations the parser accepts, what it reads from them and how it
 * refuses the rest. The first group feeds whole texts to `parseWgQuick`, with one table of faulty
 * texts run twice: for the reason, line and key of the error, and for keeping configured values
 * out of its message. The second group tests the small value readers alone, where the rules of the
 * Java library differ most from what JavaScript does by itself. The last group feeds very long
 * inputs to catch parsing time that grows faster than the text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  parseWgQuick,
  WgQuickError,
  type WgQuickErrorReason,
} from '../src/platform/tunnel/wgQuick';
import {
  ipFamily,
  isBase64Key,
  parseEndpoint,
  parseIpNetwork,
  parseJavaInt,
  splitList,
} from '../src/platform/tunnel/wgValues';
import { expectLinearTime } from './linearTime';

/**
 * 32 equal bytes as Base64: 44 characters, the last of them "=". Different bytes keep the three
 * keys apart, so a mix-up of fields would show.
 */
const key = (byte: number): string => Buffer.alloc(32, byte).toString('base64');
const PRIVATE = key(0x11);
const PUBLIC = key(0x22);
const PRESHARED = key(0x33);
const text = (...lines: string[]): string => lines.join('\n');
const IFACE = ['[Interface]', `PrivateKey = ${PRIVATE}`];
const PEER = ['[Peer]', `PublicKey = ${PUBLIC}`];

function rejection(config: string): WgQuickError {
  try {
    parseWgQuick(config);
  } catch (error) {
    // An error of another class is a bug and not a refusal, so it is passed on. The throw at the
    // end lies outside the `try` and cannot be caught here.
    if (error instanceof WgQuickError) return error;
    throw error;
  }
  throw new Error('the configuration was accepted');
}

describe('parseWgQuick', () => {
  it('reads a full configuration, with comments, letter case and CRLF line ends', () => {
    const config = [
      '# issued for +7 999',
      '[Interface]',
      `PrivateKey = ${PRIVATE}`,
      'address = 10.66.0.2/32, fd00::2/128',
      'DNS = 1.1.1.1,corp.example',
      '',
      'ListenPort=51820',
      'MTU = 1280 # fits mobile networks',
      '[PEER]',
      `PUBLICKEY = ${PUBLIC}`,
      `PresharedKey = ${PRESHARED}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      'Endpoint = vpn.example.com:51820',
      'PersistentKeepalive = 25',
    ].join('\r\n');

    // The one DNS line is split by kind: the address goes to `dnsServers`, the name to
    // `dnsSearchDomains`. The application lists are empty arrays when not given, not undefined.
    expect(parseWgQuick(config)).toEqual({
      interface: {
        privateKey: PRIVATE,
        addresses: [
          { address: '10.66.0.2', prefixLength: 32 },
          { address: 'fd00::2', prefixLength: 128 },
        ],
        dnsServers: ['1.1.1.1'],
        dnsSearchDomains: ['corp.example'],
        listenPort: 51820,
        mtu: 1280,
        includedApplications: [],
        excludedApplications: [],
      },
      peers: [
        {
          publicKey: PUBLIC,
          presharedKey: PRESHARED,
          allowedIps: [
            { address: '0.0.0.0', prefixLength: 0 },
            { address: '::', prefixLength: 0 },
          ],
          endpoint: { host: 'vpn.example.com', port: 51820 },
          persistentKeepalive: 25,
        },
      ],
    });
  });

  // In the third row the first `[Interface]` has no PrivateKey. It is accepted because the second
  // one adds the key to the same interface, so missing keys can be judged only after the whole
  // text is read.
  it.each([
    { name: 'no [Peer] section', lines: IFACE, peers: 0 },
    { name: 'several [Peer] sections', lines: [...IFACE, ...PEER, ...PEER], peers: 2 },
    {
      name: 'two [Interface] sections read as one',
      lines: ['[Interface]', 'Address = 10.0.0.1', ...PEER, '[interface]', `PrivateKey=${PRIVATE}`],
      peers: 1,
    },
    { name: 'a list ending in a comma', lines: [...IFACE, 'Address = 10.0.0.1/32,'], peers: 0 },
    { name: 'a header followed by a comment', lines: ['[Interface] # me', IFACE[1]], peers: 0 },
    { name: 'a Peer without Endpoint or AllowedIPs', lines: [...IFACE, ...PEER], peers: 1 },
  ])('accepts $name', ({ lines, peers }) => {
    const config = parseWgQuick(text(...lines));
    expect(config.interface.privateKey).toBe(PRIVATE);
    expect(config.peers).toHaveLength(peers);
  });

  // The library reads lines with BufferedReader.readLine, which also ends one at a CR alone
  // (`wg` reads the same text as one line, and refuses it).
  it('reads lines ended by CR alone as lines', () => {
    // "+8" also shows that a prefix may carry a plus sign, as Java's integer parsing allows.
    const config = parseWgQuick([...IFACE, ...PEER, 'AllowedIPs = 10.0.0.0/+8'].join('\r'));
    expect(config.interface.privateKey).toBe(PRIVATE);
    expect(config.peers.map((peer) => peer.allowedIps)).toEqual([
      [{ address: '10.0.0.0', prefixLength: 8 }],
    ]);
  });

  it('takes 0 for ListenPort, MTU and PersistentKeepalive as not set, and the last of two values', () => {
    const config = parseWgQuick(
      text(...IFACE, 'ListenPort = 0', 'MTU = 0', 'MTU = 0', ...PEER, 'PersistentKeepalive = 0'),
    );
    expect(config.interface.listenPort).toBeUndefined();
    expect(config.interface.mtu).toBeUndefined();
    expect(config.peers[0].persistentKeepalive).toBeUndefined();
    // A repeated key is no error: the later value, 2, replaces the earlier 1.
    expect(parseWgQuick(text(...IFACE, 'MTU = 1', 'MTU = 2')).interface.mtu).toBe(2);
  });

  // Each case: the text, the reason, and the line and key the error names.
  const rejected: {
    name: string;
    lines: string[];
    reason: WgQuickErrorReason;
    /**
     * Counted from 1. It is left out where the fault belongs to no single line, such as a missing
     * PrivateKey or two conflicting lists. A `[Peer]` without PublicKey names its header line.
     */
    line?: number;
    key?: string;
  }[] = [
    { name: 'an empty text', lines: [''], reason: 'missing-section' },
    { name: 'only a [Peer]', lines: PEER, reason: 'missing-section' },
    {
      name: 'an unknown section',
      lines: [...IFACE, '[Peers]'],
      reason: 'unknown-section',
      line: 3,
    },
    { name: 'a padded section name', lines: ['[ Interface ]'], reason: 'unknown-section', line: 1 },
    {
      name: 'a key before any section',
      lines: [IFACE[1], ...IFACE],
      reason: 'unknown-section',
      line: 1,
    },
    { name: 'a line without "="', lines: [...IFACE, 'MTU 1280'], reason: 'syntax-error', line: 3 },
    { name: 'an empty value', lines: [...IFACE, 'DNS ='], reason: 'syntax-error', line: 3 },
    {
      name: 'a value that is only a comment',
      lines: [...IFACE, 'DNS = # none'],
      reason: 'syntax-error',
      line: 3,
    },
    {
      name: 'a space in a key name',
      lines: [...IFACE, 'Listen Port = 1'],
      reason: 'syntax-error',
      line: 3,
    },
    ...['Table = off', 'PostUp = ip rule', 'SaveConfig = true', 'FwMark = 1', 'Endpoint = a:1'].map(
      (line) => ({
        name: `wg-quick's "${line}" in [Interface]`,
        lines: [...IFACE, line],
        reason: 'unknown-key' as const,
        line: 3,
      }),
    ),
    {
      name: 'PrivateKey in [Peer]',
      lines: [...IFACE, ...PEER, IFACE[1]],
      reason: 'unknown-key',
      line: 5,
    },
    {
      name: 'no PrivateKey',
      lines: ['[Interface]', 'MTU = 1280'],
      reason: 'missing-key',
      key: 'PrivateKey',
    },
    {
      name: 'a [Peer] without PublicKey',
      lines: [...IFACE, '[Peer]', 'AllowedIPs = ::/0'],
      reason: 'missing-key',
      line: 3,
      key: 'PublicKey',
    },
    {
      name: 'a 31-byte PrivateKey',
      lines: ['[Interface]', `PrivateKey = ${Buffer.alloc(31, 1).toString('base64')}`],
      reason: 'invalid-key',
      line: 2,
      key: 'PrivateKey',
    },
    {
      name: 'a PrivateKey with a space inside',
      lines: ['[Interface]', `PrivateKey = ${PRIVATE.slice(0, 20)} ${PRIVATE.slice(21)}`],
      reason: 'invalid-key',
      line: 2,
      key: 'PrivateKey',
    },
    {
      name: 'a bad PublicKey',
      lines: [...IFACE, '[Peer]', `PublicKey = ${PUBLIC.slice(1)}`],
      reason: 'invalid-key',
      line: 4,
      key: 'PublicKey',
    },
    {
      name: 'a bad PresharedKey',
      lines: [...IFACE, ...PEER, `PresharedKey = ${PUBLIC}x`],
      reason: 'invalid-key',
      line: 5,
      key: 'PresharedKey',
    },
    {
      name: 'a host name as Address',
      lines: [...IFACE, 'Address = vpn.example.com'],
      reason: 'invalid-value',
      line: 3,
      key: 'Address',
    },
    {
      name: 'an IPv4 prefix over 32',
      lines: [...IFACE, 'Address = 10.0.0.1/33'],
      reason: 'invalid-value',
      line: 3,
      key: 'Address',
    },
    {
      name: 'an empty item in AllowedIPs',
      lines: [...IFACE, ...PEER, 'AllowedIPs = 10.0.0.0/8,,::/0'],
      reason: 'invalid-value',
      line: 5,
      key: 'AllowedIPs',
    },
    {
      name: 'a DNS entry that is neither',
      lines: [...IFACE, 'DNS = dns_server'],
      reason: 'invalid-value',
      line: 3,
      key: 'DNS',
    },
    {
      name: 'a ListenPort over 65535',
      lines: [...IFACE, 'ListenPort = 65536'],
      reason: 'invalid-value',
      line: 3,
      key: 'ListenPort',
    },
    {
      name: 'a negative MTU',
      lines: [...IFACE, 'MTU = -1'],
      reason: 'invalid-value',
      line: 3,
      key: 'MTU',
    },
    {
      name: 'an MTU that is not a number',
      lines: [...IFACE, 'MTU = 1280.5'],
      reason: 'invalid-number',
      line: 3,
      key: 'MTU',
    },
    {
      name: 'an Endpoint without a port',
      lines: [...IFACE, ...PEER, 'Endpoint = vpn.example.com'],
      reason: 'invalid-value',
      line: 5,
      key: 'Endpoint',
    },
    {
      name: 'an Endpoint with bare IPv6',
      lines: [...IFACE, ...PEER, 'Endpoint = fd00::1:51820'],
      reason: 'invalid-value',
      line: 5,
      key: 'Endpoint',
    },
    {
      // `wg` takes "off" for no keepalive; the library reads a number only.
      name: 'PersistentKeepalive = off',
      lines: [...IFACE, ...PEER, 'PersistentKeepalive = off'],
      reason: 'invalid-number',
      line: 5,
      key: 'PersistentKeepalive',
    },
    {
      name: 'a PersistentKeepalive over 65535',
      lines: [...IFACE, ...PEER, 'persistentkeepalive = 70000'],
      reason: 'invalid-value',
      line: 5,
      key: 'PersistentKeepalive',
    },
    {
      name: 'both application lists',
      lines: [...IFACE, 'IncludedApplications = a.b', 'ExcludedApplications = c.d'],
      reason: 'conflicting-keys',
      key: 'IncludedApplications',
    },
  ];

  it.each(rejected)('rejects $name', ({ lines, reason, line, key: keyName }) => {
    const error = rejection(text(...lines));
    // Fields a row leaves out are compared as undefined, so an error that names a line or key
    // where none is expected fails as well.
    expect({ reason: error.reason, line: error.line, key: error.key }).toEqual({
      reason,
      line,
      key: keyName,
    });
  });

  it.each(rejected)('names no value of the text when rejecting $name', ({ lines }) => {
    const error = rejection(text(...lines));
    // Cuts at the first "=" alone and joins the rest again, so the "=" that ends a Base64 key
    // stays part of the value.
    const values = lines.map((line) => line.split('=').slice(1).join('=').trim());
    // Short values such as `x` or `-1` are skipped, since they could turn up in an ordinary
    // message by chance.
    for (const value of values.filter((v) => v.length >= 8))
      expect(error.message).not.toContain(value);
    // Looks for the start of the key as well, because a message that quotes a shortened key would
    // pass the check above.
    expect(error.message).not.toContain(PRIVATE.slice(0, 20));
    if (error.line !== undefined)
      expect(error.message).toMatch(new RegExp(`line ${error.line}\\b`, 'i'));
  });

  it('reports the first faulty line, as the library does', () => {
    const error = rejection(text(...IFACE, 'MTU = x', 'DNS', 'Foo = 1'));
    expect([error.reason, error.line]).toEqual(['invalid-number', 3]);
  });
});

describe('value readers', () => {
  it.each([
    ['vpn.example.com:51820', { host: 'vpn.example.com', port: 51820 }],
    ['vpn.example.com.:1', { host: 'vpn.example.com.', port: 1 }],
    ['203.0.113.7:0', { host: '203.0.113.7', port: 0 }],
    ['[2001:db8::1]:65535', { host: '[2001:db8::1]', port: 65535 }],
    ['[fe80::1%wlan0]:51820', { host: '[fe80::1%wlan0]', port: 51820 }],
    ['localhost:051820', { host: 'localhost', port: 51820 }],
    ['vpn.example.com', undefined],
    ['vpn.example.com:', undefined],
    ['vpn.example.com:65536', undefined],
    ['vpn.example.com:-1', undefined],
    ['2001:db8::1:51820', undefined],
    ['[2001:db8::g]:51820', undefined],
    ['[10.0.0.1]:51820', undefined],
    ['vpn.example.com/x:51820', undefined],
    ['-vpn.example.com:51820', undefined],
    ['vpn..example.com:51820', undefined],
    ['vpn_1.example.com:51820', undefined],
    ['vpn.123:51820', undefined],
    ['1.2.3.256:51820', undefined],
    ['user@vpn.example.com:51820', undefined],
    ['впн.рф:51820', undefined],
  ])('parseEndpoint(%j)', (input, expected) => {
    expect(parseEndpoint(input)).toEqual(expected);
  });

  // Without a slash the prefix is the full length, 32 for IPv4 and 128 for IPv6, while a slash
  // with nothing behind it is refused. The address text is returned as written, not normalised.
  it.each([
    ['10.66.0.2/32', { address: '10.66.0.2', prefixLength: 32 }],
    ['10.66.0.2', { address: '10.66.0.2', prefixLength: 32 }],
    ['::/0', { address: '::', prefixLength: 0 }],
    ['fd00::2', { address: 'fd00::2', prefixLength: 128 }],
    ['::ffff:10.0.0.1/96', { address: '::ffff:10.0.0.1', prefixLength: 96 }],
    ['10.0.0.0/+8', { address: '10.0.0.0', prefixLength: 8 }],
    // Java reads a negative prefix and then uses the full length.
    ['10.0.0.0/-1', { address: '10.0.0.0', prefixLength: 32 }],
    ['10.0.0.0/33', undefined],
    ['fd00::/129', undefined],
    ['10.0.0.0/', undefined],
    ['10.0.0.0/8.5', undefined],
    ['010.0.0.1/32', undefined],
    ['10.0.0/24', undefined],
    ['[fd00::1]/128', undefined],
    ['1:2:3:4:5:6:7:8:9', undefined],
    ['1::2::3', undefined],
    ['10.0.0.1::', undefined],
  ])('parseIpNetwork(%j)', (input, expected) => {
    expect(parseIpNetwork(input)).toEqual(expected);
  });

  it.each([
    ['1.1.1.1', 4],
    ['1:2:3:4:5:6:7:8', 6],
    ['1:2:3:4:5:6:1.2.3.4', 6],
    ['::', 6],
    ['1:2:3:4:5:6:7::', 6],
    ['1:2:3:4:5:6:7:8::', undefined],
    ['12345::', undefined],
    [':1:2:3:4:5:6:7', undefined],
    ['256.1.1.1', undefined],
    ['1.1.1', undefined],
  ])('ipFamily(%j)', (input, expected) => {
    expect(ipFamily(input)).toBe(expected);
  });

  // 43 characters carry 258 bits and a key needs 256, so the last two bits must be zero. A final
  // "B" sets one of them and is refused, though a lenient decoder would take it. The base64url
  // form fails because it uses "-" and "_" and has no padding.
  it.each([
    [PRIVATE, true],
    [key(0xff), true],
    ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAB=', false],
    [PRIVATE.replace('=', 'A'), false],
    [`${PRIVATE}=`, false],
    [Buffer.alloc(32, 0xfb).toString('base64url'), false],
    [`${PRIVATE.slice(0, 10)}*${PRIVATE.slice(11)}`, false],
  ])('isBase64Key(%j) is %s', (input, expected) => {
    expect(isBase64Key(input)).toBe(expected);
  });

  // The limit is the 32-bit signed range: 2147483647 passes and one more does not. Forms that
  // `Number` would accept, such as "1e3", "0x10", " 1" and the empty text, are refused.
  it.each([
    ['25', 25],
    ['+25', 25],
    ['-0', 0],
    ['007', 7],
    ['2147483647', 2147483647],
    ['2147483648', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    [' 1', undefined],
    ['', undefined],
  ])('parseJavaInt(%j)', (input, expected) => {
    // `toBe` tells 0 from -0, so "-0" has to give a plain 0.
    expect(parseJavaInt(input)).toBe(expected);
  });

  // White space is removed around commas alone, so the outer blanks of " a , b " stay. Empty items
  // are kept at the start and in the middle but dropped at the end, which makes "," an empty list.
  // The no-break space and the ideographic space are not white space here.
  it.each([
    ['a, b ,c', ['a', 'b', 'c']],
    ['a,', ['a']],
    [',a', ['', 'a']],
    ['a,,b', ['a', '', 'b']],
    [',', []],
    ['', []],
    [' a , b ', [' a', 'b ']],
    ['a , , b', ['a', '', 'b']],
    ['a \t\n\v\f\r, b', ['a', 'b']],
    ['a\u00a0,\u3000b', ['a\u00a0', '\u3000b']],
    ['a b, c  d', ['a b', 'c  d']],
    ['a,  ', ['a']],
  ])('splitList(%j)', (input, expected) => {
    expect(splitList(input)).toEqual(expected);
  });

  it('splits every small list as the separator `\\s*,\\s*` of the library does', () => {
    const bySeparator = (value: string): string[] => {
      // The characters are spelled out because `\s` in JavaScript also matches spaces such as
      // U+00A0, which Java's `\s` does not by default.
      const items = value.split(/[ \t\n\v\f\r]*,[ \t\n\v\f\r]*/);
      // Java's `split` drops trailing empty items and JavaScript's keeps them: "a,," gives three
      // items here and one after this loop.
      while (items.length > 0 && items[items.length - 1] === '') items.pop();
      return items;
    };
    // Mixes white space that counts, two kinds that do not, commas and words of one and two
    // characters, so short random lists hit the edge cases often.
    const pieces = [' ', '\t', '\n', '\v', '\f', '\r', ',', 'a', 'b1', '\u00a0', '\u3000'];
    const list = fc.array(fc.constantFrom(...pieces), { maxLength: 16 }).map((p) => p.join(''));
    // The fixed seed makes each run try the same lists, so a failure can be repeated.
    fc.assert(
      fc.property(list, (value) => {
        expect(splitList(value)).toEqual(bySeparator(value));
      }),
      { numRuns: 5000, seed: 20261220 },
    );
  });
});

describe('parseWgQuick on 1 MiB configurations', () => {
  const spaces = (n: number): string => ' '.repeat(n);
  const shapes: ReadonlyArray<{
    name: string;
    /**
     * Grows with n, so the same shape can be timed at different lengths.
     */
    make: (n: number) => string;
    /**
     * Asserts the outcome as well, so a text refused early for some other reason cannot pass for a
     * fast parse.
     */
    check: (t: string) => void;
  }> = [
    {
      name: 'a run of spaces inside a list item',
      // The spaces lead to "b" and not to a comma. A search for `\s*,` would start again at each
      // of the n spaces and run to the end of them, about n²/2 steps.
      make: (n) => text(...IFACE, `IncludedApplications = a${spaces(n)}b, c`),
      check: (t) => {
        const apps = parseWgQuick(t).interface.includedApplications;
        // Compares a boolean, so a failure does not print an item of up to a million characters.
        expect(apps.length === 2 && apps[1] === 'c' && apps[0]!.length > 2).toBe(true);
      },
    },
    {
      name: 'a run of spaces inside an address list',
      // The closing "x" makes the whole run of spaces part of one item, which then is no valid
      // prefix.
      make: (n) => text(...IFACE, ...PEER, `AllowedIPs = 0.0.0.0/0${spaces(n)}x`),
      check: (t) => expect(rejection(t).reason).toBe('invalid-value'),
    },
    {
      name: 'many list items with white space around the commas',
      // The repeated piece is 11 characters long, so n / 11 copies add about n characters.
      make: (n) => text(...IFACE, `DNS = 1.1.1.1${' \t, 1.1.1.1'.repeat(n / 11)}`),
      check: (t) => expect(parseWgQuick(t).interface.dnsServers.length).toBeGreaterThan(1),
    },
    {
      name: 'a line of spaces between a word and another without "="',
      // With no "=" on the line, a pattern that allows spaces before the sign would try many ways
      // to share out the run before it gives up.
      make: (n) => text(...IFACE, `a${spaces(n)}b`),
      check: (t) => expect(rejection(t).reason).toBe('syntax-error'),
    },
    {
      // Java's URI rules set no length on a label, so the library takes it.
      name: 'a long host name in the Endpoint',
      // Two characters repeated n / 2 times make one label of about n characters. The added "a" is
      // needed because a label must not end in a hyphen.
      make: (n) => text(...IFACE, ...PEER, `Endpoint = ${'a-'.repeat(n / 2)}a:51820`),
      check: (t) => expect(parseWgQuick(t).peers[0]!.endpoint!.port).toBe(51820),
    },
    {
      name: 'an Endpoint of brackets and colons',
      // The bracket is never closed, so a reader looking for "]" or for a port goes through all
      // the colons in vain.
      make: (n) => text(...IFACE, ...PEER, `Endpoint = [${':'.repeat(n)}`),
      check: (t) => expect(rejection(t).reason).toBe('invalid-value'),
    },
    {
      name: 'many short lines',
      // Each copy is 8 characters with its line end, so this is about n / 8 lines. It puts the
      // cost on the handling of lines and not on a single value.
      make: (n) => text(...IFACE, 'MTU = 1\n'.repeat(n / 8)),
      check: (t) => expect(parseWgQuick(t).interface.mtu).toBe(1),
    },
  ];

  it('reads or refuses the worst shapes found in well under a second all together', () => {
    let total = 0;
    // Adds up the time of the shapes, so several that are each a little slow still break the
    // common limit below.
    for (const { name, make, check } of shapes) total += expectLinearTime(name, make, check);
    expect(total).toBeLessThan(1000);
  });
});
