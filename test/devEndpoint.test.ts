import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEndpoint } from '../dev/server-peer.mjs';
import { readWgEndpoint } from '../src/platform/tunnel/wgEndpoint.mjs';
import { parseEndpoint as appParseEndpoint } from '../src/platform/tunnel/wgValues';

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

describe('the Endpoint rule', () => {
  it.each(refused)('refuses %j, saying why', (text, why) => {
    expect(readWgEndpoint(text).problem).toMatch(why);
    expect(appParseEndpoint(text)).toBeUndefined();
  });

  it.each(accepted)('takes %j as %s', (text, read) => {
    const [host, port] = read.split(' ');
    expect(readWgEndpoint(text)).toStrictEqual({ host, port: Number(port) });
    expect(appParseEndpoint(text)).toStrictEqual({ host, port: Number(port) });
  });

  it('refuses a value that is not a text', () => {
    expect(readWgEndpoint(undefined)).toStrictEqual({ problem: 'there is no endpoint' });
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
