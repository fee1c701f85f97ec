import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEndpoint } from '../dev/server-peer.mjs';
import { readWgEndpoint } from '../dev/wg-endpoint.mjs';
import { parseEndpoint as appParseEndpoint } from '../src/platform/tunnel/wgValues';

/** The app's reader and the service's, on one text: what each makes of it. */
function both(text: string) {
  const app = appParseEndpoint(text);
  const read = readWgEndpoint(text);
  return {
    app: app === undefined ? 'refused' : `${app.host} ${app.port}`,
    service: read.problem === undefined ? `${read.host} ${read.port}` : 'refused',
  };
}

const refused: [string, RegExp][] = [
  ['192.168.1.300:51820', /192\.168\.1\.300 is not an IPv4 address: 300 is above 255/],
  ['[1:2:3]:51820', /\[1:2:3\] is not an IPv6 address/],
  ['vpn.example.123:51820', /last label starts with a letter/],
  ['[1:2:3:4:5:6:7:8:9]:51820', /not an IPv6 address/],
  ['[fe80::1%eth 0]:51820', /the host in brackets is not an IPv6 address/],
  ['1.2.3:51820', /last label starts with a letter/],
  ['vpn-.example.net:51820', /labels of A-Z/],
  ['vpn_1.example.net:51820', /labels of A-Z/],
  ['vpn..example.net:51820', /labels of A-Z/],
  ['vpn.example.net:65536', /port 65536 is above 65535/],
  ['vpn.example.net/x:51820', /"\/", "\?" or "#"/],
  ['vpn.example.net:51820#', /"\/", "\?" or "#"/],
  ['vpn.example.net', /not HOST:PORT/],
  ['fd00::1:51820', /not HOST:PORT/],
  ['vpn.example.net:', /not HOST:PORT/],
  ['user@vpn.example.net:51820', /labels of A-Z/],
  ['', /not HOST:PORT/],
];
const accepted: [string, string][] = [
  ['127.0.0.1:51820', '127.0.0.1 51820'],
  ['0.0.0.0:1', '0.0.0.0 1'],
  ['255.255.255.255:65535', '255.255.255.255 65535'],
  ['[fd00::1]:51820', '[fd00::1] 51820'],
  ['[::]:51820', '[::] 51820'],
  ['[::ffff:192.168.1.2]:51820', '[::ffff:192.168.1.2] 51820'],
  ['[fe80::1%eth0]:51820', '[fe80::1%eth0] 51820'],
  ['[1:2:3:4:5:6:7:8]:51820', '[1:2:3:4:5:6:7:8] 51820'],
  ['vpn.example.net:51820', 'vpn.example.net 51820'],
  ['vpn.example.net.:51820', 'vpn.example.net. 51820'],
  ['localhost:51820', 'localhost 51820'],
  ['1host:51820', '1host 51820'],
  ['xn--80ak6aa92e.xn--p1ai:51820', 'xn--80ak6aa92e.xn--p1ai 51820'],
  ['vpn.example.net:051820', 'vpn.example.net 51820'],
];

describe("the service's Endpoint rule and the app's", () => {
  it.each(refused)('both refuse %j, the service saying why', (text, why) => {
    expect(both(text)).toEqual({ app: 'refused', service: 'refused' });
    expect(readWgEndpoint(text).problem).toMatch(why);
  });

  it.each(accepted)('both take %j as %s', (text, read) => {
    expect(both(text)).toEqual({ app: read, service: read });
  });

  it('agree on texts made of the pieces endpoints are made of', () => {
    const piece = fc.oneof(
      fc.constantFrom('.', ':', '::', '[', ']', '%', '-', '/', '#', '@', ' ', '\n', 'x'),
      fc.nat(300).map(String),
      fc.stringMatching(/^[0-9a-fA-F]{1,5}$/),
      fc.stringMatching(/^[a-z][a-z0-9-]{0,6}$/),
    );
    const text = fc.oneof(
      fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join('')),
      fc
        .tuple(fc.array(fc.nat(300), { minLength: 1, maxLength: 5 }), fc.nat(70_000))
        .map(([octets, port]) => `${octets.join('.')}:${port}`),
      fc
        .tuple(
          fc.array(fc.stringMatching(/^[0-9a-f]{0,5}$/), { minLength: 1, maxLength: 10 }),
          fc.nat(70_000),
        )
        .map(([groups, port]) => `[${groups.join(':')}]:${port}`),
      fc
        .tuple(
          fc.array(fc.stringMatching(/^[a-z0-9-]{0,5}$/), { minLength: 1, maxLength: 4 }),
          fc.nat(70_000),
        )
        .map(([labels, port]) => `${labels.join('.')}:${port}`),
    );
    fc.assert(
      fc.property(text, (endpoint) => {
        const { app, service } = both(endpoint);
        expect(service).toBe(app);
      }),
      { numRuns: 5000, seed: 20261220 },
    );
  });
});

describe('--endpoint', () => {
  it.each([
    ['port 0', '127.0.0.1:0'],
    ['no port', '127.0.0.1'],
  ])('refuses %s, which no server peer can listen on', (_, text) => {
    expect(() => parseEndpoint(text)).toThrow(/port from 1 to 65535/);
  });

  it.each(
    refused.filter(([text]) =>
      ['192.168.1.300:51820', '[1:2:3]:51820', 'vpn.example.123:51820'].includes(text),
    ),
  )('stops the service at start when it is %j, saying why', async (text, why) => {
    const folder = mkdtempSync(join(tmpdir(), 'nimbrax-endpoint-'));
    const state = join(folder, 'state.json');
    const child = spawn(process.execPath, [
      'dev/config-service.mjs',
      ...['--port', '0', '--state', state, '--endpoint', text],
    ]);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data) => {
      stdout += data;
    });
    child.stderr.on('data', (data) => {
      stderr += data;
    });
    const code = await Promise.race([
      new Promise((resolve) => child.once('exit', resolve)),
      new Promise((resolve) => setTimeout(resolve, 3000, 'still running')),
    ]);
    if (code === 'still running') child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
    expect(code).toBe(2);
    expect(stdout).not.toMatch(/get_config/);
    expect(stderr.split('\n')[0]).toMatch(/^The endpoint is one WireGuard refuses: /);
    expect(stderr.split('\n')[0]).toMatch(why);
  });
});
