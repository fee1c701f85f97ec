import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NimbraxTunnelPlugin } from '../src/platform/tunnel/definitions';
import { createTunnelService, loadDevTunnel, NimbraxTunnel } from '../src/platform/tunnel/index';
import { SERVER_WATCH } from '../src/platform/tunnel/serverWatch';
import { SILENT_SERVER_PORT } from '../src/platform/tunnel/silentServer.mjs';
import {
  DEV_TUNNEL_ENTRIES,
  DEV_TUNNEL_KEY,
  DEV_TUNNEL_SERVER_KEY,
  DEV_TUNNEL_START_MS,
  type DevTunnelDetail,
  type DevTunnelStorage,
  NimbraxTunnelWeb,
} from '../src/platform/tunnel/web';
import { WgQuickError } from '../src/platform/tunnel/wgQuick';
import { epochOrder } from '../src/screen/tunnelNews';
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
/** Every report names its count's epoch. */
const anyEpoch = expect.any(String);
/** An up tunnel's report says, too, what its watch has seen of the server: nothing yet. */
const UNWATCHED = { health: 'WAITING', recoveries: 0 };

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

/** A page's `sessionStorage`: it outlives a reload of the page, not the browser profile. */
class SessionStorage implements DevTunnelStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

async function initialised(storage = new SessionStorage()): Promise<NimbraxTunnelWeb> {
  const tunnel = new NimbraxTunnelWeb(storage);
  await tunnel.initialize({ interfaceName: INTERFACE_NAME });
  return tunnel;
}

async function upTunnel(storage = new SessionStorage()): Promise<NimbraxTunnelWeb> {
  const tunnel = await initialised(storage);
  const started = tunnel.start({ ...START, wgQuickConfig: CONFIG });
  await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
  await started;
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

    const refused = await tunnel.start({ ...START, wgQuickConfig: 'garbage' }).catch((e) => e);
    expect(refused).toBeInstanceOf(WgQuickError);
    // The refusal says what the tunnel is after it: still the first start's.
    expect(refused.report).toEqual({
      state: 'UP',
      change: 1,
      upSince: Date.now(),
      epoch: anyEpoch,
      ...UNWATCHED,
    });
    expect(tunnel.status()).toBe('up');
    await tunnel.stop();
    expect(tunnel.status()).toBe('down');
    await expect(tunnel.stop()).resolves.toEqual({ state: 'DOWN', change: 2, epoch: anyEpoch });
  });

  it('handles requests in turn: a stop made during a start takes the tunnel down after it', async () => {
    const tunnel = await initialised();
    const first = watch(tunnel.start({ ...START, wgQuickConfig: CONFIG }));
    const second = watch(
      tunnel.start({ ...START, wgQuickConfig: CONFIG.replace('51820', '51821') }),
    );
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

  it('answers a start of the configuration that is up at once, with no change', async () => {
    const tunnel = await upTunnel();
    const up = await tunnel.state();
    const again = watch(tunnel.start({ ...START, wgQuickConfig: CONFIG }));
    await vi.advanceTimersByTimeAsync(0);
    expect(again()).toBe('resolved');
    expect(await tunnel.start({ ...START, wgQuickConfig: CONFIG })).toEqual(up);
    // Twenty taps' worth of starts take no longer than one.
    for (let i = 0; i < 20; i++) tunnel.start({ ...START, wgQuickConfig: CONFIG });
    const stopped = watch(tunnel.stop());
    await vi.advanceTimersByTimeAsync(0);
    expect([stopped(), tunnel.status()]).toEqual(['resolved', 'down']);
  });

  it('numbers every change and reports it in every answer and event, with since when it is up', async () => {
    const tunnel = await initialised();
    const heard: unknown[] = [];
    await tunnel.addListener('tunnelChanged', (event) => heard.push(event));
    const at = Date.now();
    const started = tunnel.start({ ...START, wgQuickConfig: CONFIG });
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    const up = {
      state: 'UP',
      change: 1,
      epoch: anyEpoch,
      upSince: at + DEV_TUNNEL_START_MS,
      ...UNWATCHED,
    };
    expect(await started).toEqual(up);
    expect(await tunnel.state()).toEqual(up);
    expect(tunnel.status({ detail: true })).toEqual({
      state: 'up',
      upSince: up.upSince,
      health: 'WAITING',
      lastHandshake: null,
    });
    expect(await tunnel.stop()).toEqual({ state: 'DOWN', change: 2, epoch: anyEpoch });
    expect(tunnel.status({ detail: true })).toEqual({
      state: 'down',
      upSince: null,
      health: null,
      lastHandshake: null,
    });
    expect(heard).toEqual([up, { state: 'DOWN', change: 2, epoch: anyEpoch }]);
  });

  it('answers the state query in turn: after the requests made before it', async () => {
    const tunnel = await initialised();
    const before = tunnel.state();
    tunnel.start({ ...START, wgQuickConfig: CONFIG });
    const during = watch(tunnel.state());
    const answers: string[] = [];
    tunnel.state().then(({ state }) => answers.push(state));
    tunnel.stop();
    const after = tunnel.state();
    expect(await before).toEqual({ state: 'DOWN', change: 0, epoch: anyEpoch });
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS - 1);
    expect(during()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual(['UP']);
    expect(await after).toEqual({ state: 'DOWN', change: 2, epoch: anyEpoch });
  });

  it.each([
    ['nothing', undefined, 'down'],
    ['up', 'up', 'up'],
    ['down', 'down', 'down'],
    ['anything else', 'UP', 'down'],
  ])('starts from %s stored under its key', async (_name, stored, status) => {
    const storage = new SessionStorage();
    if (stored !== undefined) storage.setItem(DEV_TUNNEL_KEY, stored);
    const tunnel = new NimbraxTunnelWeb(storage);
    expect(tunnel.status()).toBe(status);
    // Set from outside without the entries beside it: no change yet, and no "up since".
    expect(await tunnel.state()).toEqual({
      state: status.toUpperCase(),
      change: 0,
      epoch: anyEpoch,
      ...(status === 'up' ? UNWATCHED : {}),
    });
  });

  it('reads damaged entries beside its key as none', async () => {
    const storage = new SessionStorage();
    storage.setItem(DEV_TUNNEL_KEY, 'up');
    storage.setItem(DEV_TUNNEL_ENTRIES.change, 'many');
    storage.setItem(DEV_TUNNEL_ENTRIES.upSince, '-5');
    storage.setItem(DEV_TUNNEL_ENTRIES.pendingStart, '1e99');
    const tunnel = new NimbraxTunnelWeb(storage);
    expect(await tunnel.state()).toEqual({ state: 'UP', change: 0, epoch: anyEpoch, ...UNWATCHED });
    tunnel.takeDownFromOutside();
    expect(await tunnel.state()).toEqual({ state: 'DOWN', change: 1, epoch: anyEpoch });
  });

  it('keeps its state across a reload of the page, and starts down in a fresh profile', async () => {
    const page = new SessionStorage();
    await upTunnel(page);
    expect(page.values.get(DEV_TUNNEL_KEY)).toBe('up');
    const reloaded = new NimbraxTunnelWeb(page);
    expect(reloaded.status()).toBe('up');
    expect(await reloaded.state()).toMatchObject({ state: 'UP', change: 1 });
    await reloaded.stop();
    expect(page.values.get(DEV_TUNNEL_KEY)).toBe('down');
    expect(new NimbraxTunnelWeb(new SessionStorage()).status()).toBe('down');
  });

  it('brings a start up at its time when the page that asked for it has reloaded, as a phone does', async () => {
    const page = new SessionStorage();
    const tunnel = await initialised(page);
    void tunnel.start({ ...START, wgQuickConfig: CONFIG });
    await vi.advanceTimersByTimeAsync(100);
    const due = Number(page.values.get(DEV_TUNNEL_ENTRIES.pendingStart));
    // The page reloads: its timers are gone, its storage stays.
    vi.clearAllTimers();
    const reloaded = new NimbraxTunnelWeb(page);
    const heard: unknown[] = [];
    await reloaded.addListener('tunnelChanged', (event) => heard.push(event));
    const state = watch(reloaded.state());
    await vi.advanceTimersByTimeAsync(due - Date.now() - 1);
    expect([reloaded.status(), state()]).toEqual(['down', 'pending']);
    await vi.advanceTimersByTimeAsync(1);
    const up = { state: 'UP', change: 1, epoch: anyEpoch, upSince: due, ...UNWATCHED };
    expect(await reloaded.state()).toEqual(up);
    expect(heard).toEqual([up]);
    expect(page.values.has(DEV_TUNNEL_ENTRIES.pendingStart)).toBe(false);
  });

  it('gives a start up on a reload once a stop has been asked for after it', async () => {
    const page = new SessionStorage();
    const tunnel = await initialised(page);
    void tunnel.start({ ...START, wgQuickConfig: CONFIG });
    void tunnel.stop();
    await vi.advanceTimersByTimeAsync(100);
    vi.clearAllTimers();
    const reloaded = new NimbraxTunnelWeb(page);
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    expect(await reloaded.state()).toEqual({ state: 'DOWN', change: 0, epoch: anyEpoch });
  });

  it('starts its count again in a new epoch when the storage is cleared under a live page', async () => {
    const storage = new SessionStorage();
    const tunnel = await upTunnel(storage);
    const before = await tunnel.stop();
    expect(before.change).toBe(2);
    storage.values.clear();
    const up = tunnel.start({ ...START, wgQuickConfig: CONFIG });
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    const after = await up;
    expect(after).toMatchObject({ state: 'UP', change: 1 });
    expect(after.epoch).not.toBe(before.epoch);
    // A later count names a later beginning, so a late report of the earlier one is older news.
    expect(epochOrder(after.epoch)).toBeGreaterThanOrEqual(epochOrder(before.epoch)!);
    expect(await tunnel.state()).toEqual(after);
  });

  describe('its simulated server', () => {
    const SILENT_CONFIG = CONFIG.replace('127.0.0.1:51820', `127.0.0.1:${SILENT_SERVER_PORT}`);

    /** The health the watch has reported at each look, counted from the tunnel coming up. */
    async function healthOverTime(
      wgQuickConfig: string,
      seconds: number,
      during?: (second: number, storage: SessionStorage) => void,
    ) {
      const storage = new SessionStorage();
      const tunnel = await initialised(storage);
      const started = tunnel.start({ ...START, wgQuickConfig });
      await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
      await started;
      const events: unknown[] = [];
      await tunnel.addListener('tunnelChanged', (event) => events.push(event));
      const seen: string[] = [];
      for (let second = 5; second <= seconds; second += 5) {
        during?.(second, storage);
        await vi.advanceTimersByTimeAsync(SERVER_WATCH.readEveryMs);
        seen.push(`${second}:${(tunnel.status({ detail: true }) as DevTunnelDetail).health}`);
      }
      return { tunnel, storage, seen, events };
    }

    it('answers: a handshake at the first look, and answering for good', async () => {
      const { tunnel, seen, events } = await healthOverTime(CONFIG, 200);
      expect(new Set(seen)).toEqual(new Set(seen.filter((s) => s.endsWith('ANSWERING'))));
      expect(events).toEqual([expect.objectContaining({ state: 'UP', health: 'ANSWERING' })]);
      const report = await tunnel.state();
      expect(report.recoveries).toBe(0);
      // A handshake at the first look and one 120 s later, as a session in use makes one.
      expect(Date.now() - report.lastHandshake!).toBeLessThan(120_000);
    });

    it('names a server that never answers: waiting, then silent once the grace has passed', async () => {
      const { tunnel, seen } = await healthOverTime(SILENT_CONFIG, 40);
      expect(seen).toEqual([
        '5:WAITING',
        '10:WAITING',
        '15:WAITING',
        '20:SILENT',
        '25:SILENT',
        '30:SILENT',
        '35:SILENT',
        '40:SILENT',
      ]);
      expect(await tunnel.state()).toMatchObject({ health: 'SILENT', recoveries: 1 });
      expect((await tunnel.state()).lastHandshake).toBeUndefined();
    });

    it('reads the server key at every look: silenced, then answering again', async () => {
      const { seen, events } = await healthOverTime(CONFIG, 60, (second, storage) => {
        if (second === 10) storage.setItem(DEV_TUNNEL_SERVER_KEY, 'silent');
        if (second === 50) storage.setItem(DEV_TUNNEL_SERVER_KEY, 'answers');
      });
      // Last answer at 5 s; silent 30 s later; answering at the first look after the key says so.
      expect(seen.slice(0, 3)).toEqual(['5:ANSWERING', '10:ANSWERING', '15:ANSWERING']);
      expect(seen.slice(6)).toEqual([
        '35:SILENT',
        '40:SILENT',
        '45:SILENT',
        '50:ANSWERING',
        '55:ANSWERING',
        '60:ANSWERING',
      ]);
      expect(events.map((e) => (e as { health: string }).health)).toEqual([
        'ANSWERING',
        'SILENT',
        'ANSWERING',
      ]);
      // Each is a change of its own, with the tunnel's "up since" kept.
      const changes = events.map((e) => (e as { change: number }).change);
      expect(changes).toEqual([2, 3, 4]);
      expect(new Set(events.map((e) => (e as { upSince: number }).upSince)).size).toBe(1);
    });

    it('lets the key make a silent configuration answer, and stops looking once down', async () => {
      const { tunnel, seen } = await healthOverTime(SILENT_CONFIG, 15, (second, storage) => {
        if (second === 10) storage.setItem(DEV_TUNNEL_SERVER_KEY, 'answers');
      });
      expect(seen).toEqual(['5:WAITING', '10:ANSWERING', '15:ANSWERING']);
      await tunnel.stop();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('taken down from outside sends the change event once; a tunnel already down sends none', async () => {
    const tunnel = await upTunnel();
    const heard: unknown[] = [];
    await tunnel.addListener('tunnelChanged', (event) => heard.push(event));
    tunnel.takeDownFromOutside();
    expect([tunnel.status(), heard]).toEqual([
      'down',
      [{ state: 'DOWN', change: 2, epoch: anyEpoch }],
    ]);
    tunnel.takeDownFromOutside();
    expect(heard).toHaveLength(1);
    // A start after a take-down from outside brings the same configuration up again.
    const restarted = watch(tunnel.start({ ...START, wgQuickConfig: CONFIG }));
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS - 1);
    expect(restarted()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(tunnel.status()).toBe('up');
  });

  it('brings the kept configuration up from outside, and nothing once it is forgotten or never kept', async () => {
    const fresh = await initialised();
    expect(await fresh.bringUpFromOutside()).toBe(false);

    const tunnel = await upTunnel();
    await tunnel.stop();
    const heard: unknown[] = [];
    await tunnel.addListener('tunnelChanged', (event) => heard.push(event));
    const brought = tunnel.bringUpFromOutside();
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    expect(await brought).toBe(true);
    expect(tunnel.status()).toBe('up');
    expect(heard).toEqual([expect.objectContaining({ state: 'UP', change: 3 })]);
    expect(await tunnel.bringUpFromOutside()).toBe(true);
    expect(heard).toHaveLength(1);

    await tunnel.stop();
    await tunnel.forget();
    expect(await tunnel.bringUpFromOutside()).toBe(false);
    expect(tunnel.status()).toBe('down');
  });

  it('keeps no configuration text, only that one is kept', async () => {
    const page = new SessionStorage();
    await upTunnel(page);
    expect(page.values.get(DEV_TUNNEL_ENTRIES.kept)).toBe('yes');
    for (const value of page.values.values()) expect(value).not.toContain(PRIVATE.slice(0, 16));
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
        return { state: 'DOWN', change: 3, epoch: 'e1' };
      },
      state: async () => {
        calls.push(['state']);
        return { state: 'UP', change: 4, upSince: 17, epoch: 'e1' };
      },
      forget: async () => {
        calls.push(['forget']);
      },
      addListener: async () => ({ remove: async () => {} }),
    };
    const service = createTunnelService(plugin);

    await service.initialize('wg0');
    await expect(service.start('host:1', 'text', 'bundle')).rejects.toThrow('refused');
    expect(await service.stop()).toEqual({
      state: 'DOWN',
      change: 3,
      upSince: undefined,
      epoch: 'e1',
    });
    expect(await service.state()).toEqual({ state: 'UP', change: 4, upSince: 17, epoch: 'e1' });
    await service.forget();
    expect(calls).toEqual([
      ['initialize', { interfaceName: 'wg0' }],
      [
        'start',
        { serverAddress: 'host:1', wgQuickConfig: 'text', providerBundleIdentifier: 'bundle' },
      ],
      ['stop'],
      ['state'],
      ['forget'],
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

  it('makes one development tunnel for requests that ask for it at once', async () => {
    const [first, second] = await Promise.all([loadDevTunnel(), loadDevTunnel()]);
    expect(first).toBeInstanceOf(NimbraxTunnelWeb);
    expect(second).toBe(first);
  });

  it('hears the development tunnel taken down from outside through the registered plugin', async () => {
    const service = createTunnelService();
    const plugin = NimbraxTunnel as unknown as {
      status(): Promise<string>;
      takeDownFromOutside(): Promise<void>;
    };
    let heard = 0;
    const stopHearing = service.onChange((report) => {
      if (report.state === 'DOWN') heard += 1;
    });
    await service.initialize(INTERFACE_NAME);
    const started = service.start(START.serverAddress, CONFIG, START.providerBundleIdentifier);
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    await started;
    expect(await service.state()).toMatchObject({ state: 'UP' });
    await plugin.takeDownFromOutside();
    expect([heard, await plugin.status(), (await service.state()).state]).toEqual([
      1,
      'down',
      'DOWN',
    ]);
    stopHearing();
    const again = service.start(START.serverAddress, CONFIG, START.providerBundleIdentifier);
    await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
    await again;
    await plugin.takeDownFromOutside();
    expect(heard).toBe(1);
  });
});
