import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConfigService } from '../dev/config-service-lib.mjs';
import { buildServerConfig, parseEndpoint } from '../dev/server-peer.mjs';
import { generatePrivateKey, openKeys, publicKeyOf } from '../dev/service-state.mjs';
import { checkInterfaceName, missingForWireguard, withoutKeys } from '../dev/wireguard-server.mjs';
import { parseWgQuick } from '../src/platform/tunnel/wgQuick';

const A = '+79990000000';
const B = '+79990000001';
const BROKEN = '+79990000002';
const KEY = /[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let folder: string;
let stateFile: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'nimbrax-state-'));
  stateFile = join(folder, 'keys', 'state.json');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const subscribers = (...phones: string[]) =>
  phones.map((phone) => ({ phone, delayMs: 0, broken: phone === BROKEN, silent: false }));

async function configsOf(options: { fresh?: boolean; phones?: string[] } = {}) {
  const phones = options.phones ?? [A, BROKEN];
  const service = await startConfigService({
    port: 0,
    subscribers: subscribers(...phones),
    log: () => {},
    stateFile,
    fresh: options.fresh,
  });
  try {
    const configs: Record<string, string> = {};
    for (const phone of phones) {
      const response = await fetch(service.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      configs[phone] = ((await response.json()) as { config: string }).config;
    }
    return configs;
  } finally {
    await service.close();
  }
}

describe('the state file', () => {
  it('makes a restart issue the same configurations, byte for byte; --fresh makes new ones', async () => {
    const first = await configsOf();
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'keys')).mode & 0o777).toBe(0o700);
    const again = await configsOf();
    expect(sha(again[A])).toBe(sha(first[A]));
    expect(sha(again[BROKEN])).toBe(sha(first[BROKEN]));

    const fresh = await configsOf({ fresh: true });
    const keys = (text: string) => parseWgQuick(text).interface.privateKey;
    expect(keys(fresh[A]) === keys(first[A])).toBe(false);
    expect(parseWgQuick(fresh[A]).peers[0].publicKey).not.toBe(
      parseWgQuick(first[A]).peers[0].publicKey,
    );
    expect(sha((await configsOf())[A])).toBe(sha(fresh[A]));
  });

  it('gives a new subscriber a free address and keeps the others where they were', () => {
    const first = openKeys({ file: stateFile, subscribers: subscribers(A, B) });
    const later = openKeys({ file: stateFile, subscribers: subscribers(B, BROKEN) });
    expect(later.accounts.get(B)).toEqual(first.accounts.get(B));
    expect(first.accounts.get(A)?.address).toBe('10.66.0.2/32');
    expect(later.accounts.get(BROKEN)?.address).toBe('10.66.0.4/32');
    expect(later.serverPublicKey).toBe(first.serverPublicKey);
  });

  it('narrows a state file that others can read to mode 0600', () => {
    openKeys({ file: stateFile, subscribers: subscribers(A) });
    chmodSync(stateFile, 0o644);
    openKeys({ file: stateFile, subscribers: subscribers(A) });
    expect(statSync(stateFile).mode & 0o777).toBe(0o600);
  });

  const goodKey = generatePrivateKey();
  it.each([
    ['not JSON', '{"version": 1,'],
    ['another version', { version: 2, serverPrivateKey: goodKey, subscribers: {} }],
    [
      'a server key of 31 bytes',
      { version: 1, serverPrivateKey: `${'A'.repeat(42)}==`, subscribers: {} },
    ],
    ['no subscribers', { version: 1, serverPrivateKey: goodKey }],
    [
      'two subscribers on one address',
      {
        version: 1,
        serverPrivateKey: goodKey,
        subscribers: {
          [A]: { privateKey: goodKey, host: 2 },
          [B]: { privateKey: goodKey, host: 2 },
        },
      },
    ],
    [
      'the server address for a subscriber',
      {
        version: 1,
        serverPrivateKey: goodKey,
        subscribers: { [A]: { privateKey: goodKey, host: 1 } },
      },
    ],
  ])(
    'refuses a damaged state file (%s) with a message that names --fresh and no key',
    (_, content) => {
      const file = join(folder, 'damaged.json');
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
      let message = '';
      try {
        openKeys({ file, subscribers: subscribers(A) });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/is damaged .*--fresh/);
      expect(message).not.toMatch(KEY);
      expect(openKeys({ file, fresh: true, subscribers: subscribers(A) }).accounts.size).toBe(1);
    },
  );
});

describe('the keys', () => {
  // Key generation that can deadlock does so after some thousands of keys in one process; each
  // of these processes makes 20,000, as a long test process or a large subscriber list would.
  const MAKER = `
    import { generatePrivateKey, publicKeyOf } from './dev/service-state.mjs';
    const keys = new Set();
    let unclamped = 0;
    for (let i = 0; i < 20000; i++) {
      const key = generatePrivateKey();
      const bytes = Buffer.from(key, 'base64');
      if ((bytes[0] & 7) !== 0 || (bytes[31] & 192) !== 64) unclamped += 1;
      keys.add(key);
    }
    const first = [...keys][0];
    process.stdout.write(JSON.stringify({ distinct: keys.size, unclamped, first, public: publicKeyOf(first) }));
  `;
  function makeKeys() {
    const child = spawn(process.execPath, ['--input-type=module', '-e', MAKER]);
    let stdout = '';
    child.stdout.on('data', (data) => {
      stdout += data;
    });
    return new Promise<string>((resolve) => {
      const deadline = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('still running after 10 s');
      }, 10_000);
      child.once('exit', () => {
        clearTimeout(deadline);
        resolve(stdout);
      });
    });
  }

  it('are made by the tens of thousands in one process without hanging, all different and clamped', async () => {
    const answers = await Promise.all([0, 1, 2, 3].map(makeKeys));
    for (const answer of answers) {
      expect(answer).not.toBe('still running after 10 s');
      const made = JSON.parse(answer);
      expect(made).toMatchObject({ distinct: 20000, unclamped: 0 });
      expect(made.first).toMatch(KEY);
      expect(made.public).toMatch(KEY);
      expect(made.public).not.toBe(made.first);
    }
  }, 20_000);
});

describe('the server peer', () => {
  it('lists every subscriber that has a key, each with its own /32, and listens on the endpoint port', () => {
    const keys = openKeys({ subscribers: subscribers(A, B, BROKEN) });
    const text = buildServerConfig({ ...keys, listenPort: 51999 });
    expect(text.replace(new RegExp(KEY.source, 'g'), 'KEY')).toBe(
      [
        '[Interface]',
        'PrivateKey = KEY',
        'Address = 10.66.0.1/24',
        'ListenPort = 51999',
        '',
        `# ${A}`,
        '[Peer]',
        'PublicKey = KEY',
        'AllowedIPs = 10.66.0.2/32',
        '',
        `# ${B}`,
        '[Peer]',
        'PublicKey = KEY',
        'AllowedIPs = 10.66.0.3/32',
        '',
      ].join('\n'),
    );
    expect(text).toContain(`PublicKey = ${keys.accounts.get(B)?.publicKey}`);
    expect(publicKeyOf(/PrivateKey = (\S+)/.exec(text)![1])).toBe(keys.serverPublicKey);
    expect(buildServerConfig({ ...keys, listenPort: 1, forWg: true })).not.toContain('Address');
  });

  it.each([
    ['127.0.0.1:51820', { host: '127.0.0.1', port: 51820 }],
    ['192.168.1.23:1', { host: '192.168.1.23', port: 1 }],
    ['vpn.example.net:65535', { host: 'vpn.example.net', port: 65535 }],
    ['[fd00::1]:51820', { host: '[fd00::1]', port: 51820 }],
  ])('takes %s as the endpoint', (text, expected) => {
    expect(parseEndpoint(text)).toEqual({ ...expected, text });
  });

  it.each([
    ['no port', '127.0.0.1'],
    ['port 0', '127.0.0.1:0'],
    ['port 65536', '127.0.0.1:65536'],
    ['IPv6 without brackets', 'fd00::1:51820'],
    ['a space in the host', 'vpn example:51820'],
    ['a newline', '127.0.0.1:51820\nPostUp = x'],
    ['nothing', ''],
  ])('refuses an endpoint with %s', (_, text) => {
    expect(() => parseEndpoint(text)).toThrow(/endpoint/);
  });
});

describe('--wireguard', () => {
  it.each([
    ['nimbrax-dev', true],
    ['wg0', true],
    ['a'.repeat(15), true],
    ['a'.repeat(16), false],
    ['', false],
    ['bad name', false],
    ['../x', false],
    ['--help', false],
    ['-f', false],
  ])('interface name %j is taken: %s', (name, taken) => {
    if (taken) expect(checkInterfaceName(name)).toBe(name);
    else expect(() => checkInterfaceName(name)).toThrow(/1 to 15/);
  });

  it.each([
    [{ platform: 'darwin', uid: 0, have: ['ip', 'wg'] }, [/Linux only/]],
    [{ platform: 'linux', uid: 1000, have: ['ip', 'wg'] }, [/needs root/]],
    [{ platform: 'linux', uid: 0, have: ['ip'] }, [/`wg` is missing: install wireguard-tools/]],
    [
      { platform: 'linux', uid: 1000, have: [] },
      [/needs root/, /`ip` is missing: install iproute2/, /`wg` is missing/],
    ],
    [{ platform: 'linux', uid: 0, have: ['ip', 'wg'] }, []],
  ])('says plainly what is missing: %j', ({ platform, uid, have }, expected) => {
    const missing = missingForWireguard({
      platform,
      uid,
      find: (name: string) => (have.includes(name) ? `/usr/bin/${name}` : undefined),
    });
    expect(missing).toHaveLength(expected.length);
    for (const [index, pattern] of expected.entries()) expect(missing[index]).toMatch(pattern);
  });

  it('blots out whatever looks like a key in a message from wg', () => {
    const key = generatePrivateKey();
    const short = Buffer.alloc(31, 7).toString('base64');
    const said = `Key is not the correct length or format: \`${short}\`\nand ${key}.`;
    expect(withoutKeys(said)).toBe(
      'Key is not the correct length or format: `(key hidden)`\nand (key hidden).',
    );
  });
});

describe('node dev/config-service.mjs --state --server-config', () => {
  function run(...args: string[]) {
    const child = spawn(process.execPath, ['dev/config-service.mjs', '--port', '0', ...args]);
    const output: string[] = [];
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => output.push(line));
    }
    const exit = new Promise((resolve) => child.once('exit', resolve));
    return { child, output, exit };
  }

  it('writes the server peer (mode 0600) and the same one after a restart, never printing a key', async () => {
    const serverConfig = join(folder, 'server.conf');
    const texts: string[] = [];
    for (const extra of [['--fresh'], []]) {
      const service = run(
        '--state',
        stateFile,
        '--server-config',
        serverConfig,
        '--endpoint',
        '10.0.0.5:51999',
        ...extra,
      );
      await vi.waitFor(
        () => expect(service.output).toContain(`Server peer written to ${serverConfig}`),
        {
          timeout: 5000,
        },
      );
      service.child.kill('SIGTERM');
      expect(await service.exit).toBe(0);
      expect(service.output.join('\n')).not.toMatch(KEY);
      expect(statSync(serverConfig).mode & 0o777).toBe(0o600);
      texts.push(readFileSync(serverConfig, 'utf8'));
    }
    expect(sha(texts[1])).toBe(sha(texts[0]));
    expect(texts[0]).toMatch(/^ListenPort = 51999$/m);
  });

  it.each([
    [['--endpoint', 'nowhere'], /endpoint must be HOST:PORT/],
    [['--interface', 'far-too-long-a-name'], /interface name/],
    [['--allow-origin', '*'], /Not an origin/],
  ])('refuses %j with a plain message', async (args, message) => {
    const service = run('--state', stateFile, ...args);
    expect(await service.exit).toBe(2);
    expect(service.output[0]).toMatch(message);
  });
});
