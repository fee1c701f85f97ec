import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NimbraxTunnelPlugin } from '../src/platform/tunnel/definitions';
import { createTunnelService, NimbraxTunnel } from '../src/platform/tunnel/index';
import { DEV_TUNNEL_START_MS, NimbraxTunnelWeb } from '../src/platform/tunnel/web';
import { WgQuickError } from '../src/platform/tunnel/wgQuick';
import { INTERFACE_NAME } from '../src/settings';

const PRIVATE = Buffer.alloc(32, 0x5a).toString('base64');
const PUBLIC = Buffer.alloc(32, 0xa5).toString('base64');
const CONFIG = [
  '[Interface]',
  `PrivateKey = ${PRIVATE}`,
  'Address = 10.66.0.2/32',
  '[Peer]',
  `PublicKey = ${PUBLIC}`,
  'Endpoint = 127.0.0.1:51820',
].join('\n');
const START = { serverAddress: '127.0.0.1:51820', providerBundleIdentifier: 'app.test' };

/** Watches a promise without awaiting it: `settled()` tells whether and how it ended so far. */
function watch(promise: Promise<unknown>): () => 'pending' | 'resolved' | 'rejected' {
  let outcome: 'pending' | 'resolved' | 'rejected' = 'pending';
  promise.then(
    () => {
      outcome = 'resolved';
    },
    () => {
      outcome = 'rejected';
    },
  );
  return () => outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function initialised(): Promise<NimbraxTunnelWeb> {
  const tunnel = new NimbraxTunnelWeb();
  await tunnel.initialize({ interfaceName: INTERFACE_NAME });
  return tunnel;
}

describe('NimbraxTunnelWeb', () => {
  it.each([
    [INTERFACE_NAME, true],
    ['wg0_=+.-', true],
    ['a'.repeat(15), true],
    ['', false],
    ['a'.repeat(16), false],
    ['wg 0', false],
    ['туннель', false],
  ])('initialize with %j succeeds: %s', async (interfaceName, succeeds) => {
    const outcome = new NimbraxTunnelWeb().initialize({ interfaceName });
    await (succeeds ? expect(outcome).resolves.toBeUndefined() : expect(outcome).rejects.toThrow());
  });

  it('comes up only after its start delay, and resolves then', async () => {
    const tunnel = await initialised();
    const started = watch(tunnel.start({ ...START, wgQuickConfig: CONFIG }));

    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS - 1);
    expect([started(), tunnel.status()]).toEqual(['pending', 'down']);
    await vi.advanceTimersByTimeAsync(1);
    expect([started(), tunnel.status()]).toEqual(['resolved', 'up']);
  });

  it('refuses to start before a successful initialise', async () => {
    const tunnel = new NimbraxTunnelWeb();
    await expect(tunnel.initialize({ interfaceName: '' })).rejects.toThrow();
    await expect(tunnel.start({ ...START, wgQuickConfig: CONFIG })).rejects.toThrow(
      /not initialised/,
    );
    expect(tunnel.status()).toBe('down');
  });

  it.each([
    ['a PrivateKey that is too short', CONFIG.replace(PRIVATE, PRIVATE.slice(4))],
    ['a wg-quick script key', `${CONFIG}\nPostUp = iptables -A FORWARD`],
    ['no [Interface]', CONFIG.slice(CONFIG.indexOf('[Peer]'))],
    ['an empty text', ''],
  ])('rejects a configuration with %s at once, naming no key', async (_, wgQuickConfig) => {
    const tunnel = await initialised();
    const error = await tunnel.start({ ...START, wgQuickConfig }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WgQuickError);
    expect((error as Error).message).not.toContain(PRIVATE.slice(4, 24));
    expect(tunnel.status()).toBe('down');
  });

  it('stays up when a second start is refused, and a stop takes it down', async () => {
    const tunnel = await initialised();
    const first = tunnel.start({ ...START, wgQuickConfig: CONFIG });
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    await first;

    await expect(tunnel.start({ ...START, wgQuickConfig: 'garbage' })).rejects.toThrow(
      WgQuickError,
    );
    expect(tunnel.status()).toBe('up');
    await tunnel.stop();
    expect(tunnel.status()).toBe('down');
    await expect(tunnel.stop()).resolves.toBeUndefined();
  });

  it('handles requests in turn: a stop made during a start takes the tunnel down after it', async () => {
    const tunnel = await initialised();
    const first = watch(tunnel.start({ ...START, wgQuickConfig: CONFIG }));
    const second = watch(tunnel.start({ ...START, wgQuickConfig: CONFIG }));
    const stopped = watch(tunnel.stop());

    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    expect([first(), second(), stopped(), tunnel.status()]).toEqual([
      'resolved',
      'pending',
      'pending',
      'up',
    ]);
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    expect([second(), stopped(), tunnel.status()]).toEqual(['resolved', 'resolved', 'down']);
  });
});

describe('createTunnelService', () => {
  it('hands each request to the plugin with its options and passes failures on', async () => {
    const calls: unknown[][] = [];
    const plugin: NimbraxTunnelPlugin = {
      initialize: async (options) => {
        calls.push(['initialize', options]);
      },
      start: async (options) => {
        calls.push(['start', options]);
        throw new Error('refused');
      },
      stop: async () => {
        calls.push(['stop']);
      },
      state: async () => {
        calls.push(['state']);
        return { state: 'UP' };
      },
      addListener: async () => ({ remove: async () => {} }),
    };
    const service = createTunnelService(plugin);

    await service.initialize('wg0');
    await expect(service.start('host:1', 'text', 'bundle')).rejects.toThrow('refused');
    await service.stop();
    expect(await service.state()).toBe('UP');
    expect(calls).toEqual([
      ['initialize', { interfaceName: 'wg0' }],
      [
        'start',
        { serverAddress: 'host:1', wgQuickConfig: 'text', providerBundleIdentifier: 'bundle' },
      ],
      ['stop'],
      ['state'],
    ]);
  });

  it('reaches the development tunnel through the registered plugin outside Android', async () => {
    const service = createTunnelService();
    const status = () => (NimbraxTunnel as unknown as { status(): Promise<string> }).status();

    await service.initialize(INTERFACE_NAME);
    const started = service.start(START.serverAddress, CONFIG, START.providerBundleIdentifier);
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    await started;
    expect(await status()).toBe('up');
    await service.stop();
    expect(await status()).toBe('down');
  });
});
