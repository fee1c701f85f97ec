/**
 * The tunnel service over a fake of the native plugin: rejections as Capacitor hands them over
 * (an error with the native code) become `TunnelError`s, and a failed start reaches the screen
 * state as a failure. The code list is checked against the native side's.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NimbraxTunnelPlugin } from '../src/platform/tunnel/definitions';
import { TUNNEL_ERROR_CODES, TunnelError } from '../src/platform/tunnel/definitions';
import { createTunnelService, toTunnelError } from '../src/platform/tunnel/index';
import { SERVER_WATCH } from '../src/platform/tunnel/serverWatch';
import { DEV_TUNNEL_START_MS, NimbraxTunnelWeb } from '../src/platform/tunnel/web';
import { _VpnScreenState, type ScreenHost } from '../src/screen/VpnScreenState';
import { DEFAULT_SETTINGS } from '../src/settings';
import { createFakePlatform } from './fakes';

function coded(message: string, code: string): Error {
  // `Object.assign` returns the same Error, so it keeps its message and stays an Error while
  // gaining `code`.
  return Object.assign(new Error(message), { code });
}

/**
 * A plugin whose `start` rejects with the given error while its other methods resolve. Later fakes
 * spread it and replace just the methods they need.
 */
function rejectingPlugin(error: unknown) {
  const starts: unknown[] = [];
  return {
    starts,
    initialize: async () => {},
    start: async (options: unknown) => {
      // Noted before the throw, so the options of a refused start can still be checked.
      starts.push(options);
      throw error;
    },
    stop: async () => ({ state: 'DOWN' as const, change: 0, epoch: 'e' }),
    state: async () => ({ state: 'DOWN' as const, change: 0, epoch: 'e' }),
    forget: async () => {},
    addListener: async () => ({ remove: async () => {} }),
  };
}

describe('toTunnelError', () => {
  it.each([
    ['VPN_CONSENT_REFUSED', 'VPN_CONSENT_REFUSED'],
    ['BAD_CONFIG', 'BAD_CONFIG'],
    ['DNS_RESOLUTION_FAILURE', 'DNS_RESOLUTION_FAILURE'],
    ['UNIMPLEMENTED', 'UNAVAILABLE'],
    ['SOMETHING_ELSE', 'BACKEND_ERROR'],
  ])('a native rejection with %s has the code %s', (native, code) => {
    // A native code outside the list falls back to BACKEND_ERROR, and UNIMPLEMENTED becomes
    // UNAVAILABLE; the native message is kept in both cases.
    const error = toTunnelError(coded('The VPN permission was not granted', native));
    expect(error).toBeInstanceOf(TunnelError);
    expect(error).toMatchObject({ code, message: 'The VPN permission was not granted' });
  });

  it('leaves a TunnelError as it is', () => {
    const error = new TunnelError('UNAVAILABLE', 'x');
    // `toBe` compares identity: the error must come back itself, not wrapped in a second one.
    expect(toTunnelError(error)).toBe(error);
  });
});

describe('createTunnelService', () => {
  it('hands the start options over and rejects with the native code', async () => {
    const plugin = rejectingPlugin(coded('refused', 'VPN_CONSENT_REFUSED'));
    const service = createTunnelService(plugin);
    await expect(service.start('host:1', 'text', 'bundle')).rejects.toMatchObject({
      code: 'VPN_CONSENT_REFUSED',
    });
    // The positional arguments arrive under the plugin's field names, and the single entry shows
    // that a refused start is not tried again.
    expect(plugin.starts).toEqual([
      { serverAddress: 'host:1', wgQuickConfig: 'text', providerBundleIdentifier: 'bundle' },
    ]);
  });

  it('turns a refused start into "ОШИБКА" on the screen', async () => {
    const tunnel = createTunnelService(rejectingPlugin(coded('refused', 'VPN_CONSENT_REFUSED')));
    const fakes = createFakePlatform({ tunnel });
    // Must be stored before `initState`, which finds the screen signed in through it.
    fakes.protectedStore.entries.set('user_vpn_config', '[Interface]\nEndpoint = h:1\n');
    const host: ScreenHost = { requestUpdate() {}, showSnack() {} };
    const state = new _VpnScreenState(fakes.platform, host, DEFAULT_SETTINGS);
    state.initState();
    // `initState` is not awaited and the sign-in settles later, so the test polls before it
    // toggles.
    await expect.poll(() => state._isLoggedIn).toBe(true);
    await state._toggleVpn();
    expect([state._statusText, state._isConnected]).toEqual(['ОШИБКА', false]);
    expect(fakes.preferences.raw.has('vpn_start_time')).toBe(false);
    state.dispose();
  });

  it('gives the development tunnel the same codes', async () => {
    const service = createTunnelService(new NimbraxTunnelWeb());
    await expect(service.initialize('not a name')).rejects.toMatchObject({
      code: 'INVALID_INTERFACE_NAME',
    });
    // The refused `initialize` above does not count, so this start fails as UNAVAILABLE and not
    // for its configuration.
    await expect(service.start('', '[Interface]', '')).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
    // With a valid name accepted, the next start gets as far as the configuration and fails on the
    // short key.
    await service.initialize('wg0');
    await expect(service.start('', '[Interface]\nPrivateKey = short', '')).rejects.toMatchObject({
      code: 'BAD_CONFIG',
    });
  });
});

/** A native plugin whose state answer and listener handle the test hands over. */
function eventPlugin(state: () => Promise<unknown>) {
  const listeners = new Set<(report: unknown) => void>();
  let register!: (outcome: 'ok' | 'failed') => void;
  // The promise executor runs at once, so `register` is assigned before anyone can call it; the
  // `!` tells the compiler so.
  const registered = new Promise<'ok' | 'failed'>((resolve) => {
    register = resolve;
  });
  const plugin = {
    ...rejectingPlugin(new Error('unused')),
    state,
    addListener: async (eventName: string, listener: (report: unknown) => void) => {
      expect(eventName).toBe('tunnelChanged');
      // Registration hangs here until the test calls `register`, which leaves time to unsubscribe
      // before a handle exists. Once settled, the outcome is the same for every later
      // `addListener`.
      if ((await registered) === 'failed') throw coded('not implemented', 'UNIMPLEMENTED');
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  } as unknown as NimbraxTunnelPlugin;
  // The default applies only to undefined, so `send(null)` really delivers null.
  const send = (report: unknown = { state: 'DOWN', change: 1 }) => {
    // Goes over a copy, so a listener added or removed during the loop does not change who hears
    // this event.
    for (const listener of [...listeners]) listener(report);
  };
  return { plugin, listeners, register, send };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a registration or removal
 * has run through by then. It needs real timers: under fake ones it would wait until the clock is
 * advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the state query and the change event', () => {
  const UP = { state: 'UP', change: 4, upSince: 1_734_000_000_000, epoch: 'lz8k3s-1' };
  it.each([
    ['UP', UP, UP],
    [
      'DOWN',
      { state: 'DOWN', change: 5, epoch: 'e' },
      { state: 'DOWN', change: 5, upSince: undefined, epoch: 'e' },
    ],
    ['UP without since when', { ...UP, upSince: undefined }, { ...UP, upSince: undefined }],
    [
      'DOWN with a since',
      { ...UP, state: 'DOWN' },
      { state: 'DOWN', change: 4, upSince: undefined, epoch: UP.epoch },
    ],
    // A service from before there were epochs counts as one epoch of its own.
    [
      'no epoch',
      { state: 'DOWN', change: 5 },
      { state: 'DOWN', change: 5, upSince: undefined, epoch: '' },
    ],
    ['no state', { change: 1 }, 'BACKEND_ERROR'],
    ['another word', { state: 'up', change: 1 }, 'BACKEND_ERROR'],
    ['no change number', { state: 'UP' }, 'BACKEND_ERROR'],
    ['a negative change number', { state: 'UP', change: -1 }, 'BACKEND_ERROR'],
    ['a fraction', { state: 'UP', change: 1.5 }, 'BACKEND_ERROR'],
    ['a change number as text', { state: 'UP', change: '3' }, 'BACKEND_ERROR'],
    ['nothing', undefined, 'BACKEND_ERROR'],
  ])('an answer of %s gives %j', async (_name, answer, expected) => {
    const service = createTunnelService(eventPlugin(async () => answer).plugin);
    // A rejection is turned into its code, so one column of the table can hold either a report or
    // a code.
    const report = await service.state().catch((error: TunnelError) => error.code);
    // `toEqual` treats a missing `upSince` and an undefined one alike, but a start time left on a
    // DOWN report would fail.
    expect(report).toEqual(expected);
  });

  it('passes a native rejection of the query on with its code', async () => {
    const failing = eventPlugin(async () => Promise.reject(coded('no', 'UNAVAILABLE')));
    const service = createTunnelService(failing.plugin);
    await expect(service.state()).rejects.toMatchObject({ code: 'UNAVAILABLE', report: undefined });
  });

  it.each([
    ['a well-formed report', { ...UP }, { ...UP }],
    ['a report of another shape', { state: 'UP' }, undefined],
    ['nothing', undefined, undefined],
  ])("reads the report in a native rejection's data: %s", async (_name, data, report) => {
    // The native side's extra data sits on the error as `data`. A malformed report there is
    // dropped, while the code still comes through.
    const rejection = Object.assign(coded('refused', 'BACKEND_ERROR'), { data });
    const service = createTunnelService(eventPlugin(async () => Promise.reject(rejection)).plugin);
    await expect(service.state()).rejects.toMatchObject({ code: 'BACKEND_ERROR', report });
  });

  it('hands each event on with its report, and drops one without a report', async () => {
    const { plugin, register, send } = eventPlugin(async () => ({}));
    const heard: unknown[] = [];
    createTunnelService(plugin).onChange((report) => heard.push(report));
    register('ok');
    // Without this wait the listener would not be registered yet and the events sent next would
    // reach nobody.
    await tick();
    send(UP);
    // `send` calls the listener directly, so a handler that threw on this or on null would fail
    // the test here.
    send({ state: 'sideways', change: 9 });
    send(null);
    send({ state: 'DOWN', change: 6, epoch: UP.epoch });
    // The DOWN event after the two bad ones is still heard: dropping an event does not end the
    // subscription.
    expect(heard).toEqual([UP, { state: 'DOWN', change: 6, upSince: undefined, epoch: UP.epoch }]);
  });

  it('hears every change event until unsubscribed, also when unsubscribed before the handle came', async () => {
    const { plugin, listeners, register, send } = eventPlugin(async () => ({}));
    const service = createTunnelService(plugin);
    const heard: string[] = [];
    const early = service.onChange(() => heard.push('early'));
    const kept = service.onChange(() => heard.push('kept'));
    // There is no handle to remove yet, so the service has to remember this and remove the
    // listener when the handle comes. The size of 1 checked below proves it did.
    early();
    register('ok');
    await tick();
    expect(listeners.size).toBe(1);
    send();
    send();
    kept();
    // The second call is deliberate: unsubscribing twice must do no harm.
    kept();
    // Removal goes through a promise, so the listener may still be in the set until this tick has
    // passed.
    await tick();
    send();
    expect(heard).toEqual(['kept', 'kept']);
    expect(listeners.size).toBe(0);
  });

  it('leaves nothing to hear or remove when the registration fails', async () => {
    const { plugin, register } = eventPlugin(async () => ({}));
    const stop = createTunnelService(plugin).onChange(() => {
      throw new Error('never called');
    });
    register('failed');
    // Gives the failed registration time to settle. If the service left its rejection unhandled,
    // Vitest would report it as an error of the run.
    await tick();
    // No handle ever came, so there is nothing to remove, and stopping must still be quiet.
    expect(() => stop()).not.toThrow();
    await tick();
  });
});

describe('the screen over the tunnel service', () => {
  // A WireGuard key is 32 bytes, 44 characters in base64, so the configuration gets past a length
  // check.
  const PRIVATE = Buffer.alloc(32, 0x5a).toString('base64');
  const PUBLIC = Buffer.alloc(32, 0xa5).toString('base64');
  const CONFIG = `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.66.0.2/32\n[Peer]\nPublicKey = ${PUBLIC}\nEndpoint = 127.0.0.1:51820\n`;
  const quiet: ScreenHost = { requestUpdate() {}, showSnack() {} };

  // Runs after a failed test too; fake timers left on would stall any later test that waits on a
  // real timeout.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a signed-in screen over the given service. Fake timers must already be on, since it
  // advances the clock to let the sign-in finish. The caller disposes of the state.
  async function signedInOver(tunnel: ReturnType<typeof createTunnelService>) {
    const fakes = createFakePlatform({ tunnel });
    fakes.protectedStore.entries.set('user_vpn_config', CONFIG);
    const state = new _VpnScreenState(fakes.platform, quiet, DEFAULT_SETTINGS);
    state.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(state._isLoggedIn).toBe(true);
    return state;
  }

  it('hears the first start of a count that started again under the live page', async () => {
    vi.useFakeTimers();
    // Kept outside the storage object so the test can empty it behind the tunnel's back.
    const values = new Map<string, string>();
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    };
    const web = new NimbraxTunnelWeb(storage);
    const state = await signedInOver(createTunnelService(web));
    const tap = async () => {
      // Awaiting the toggle straight away would hang, because a start waits on a fake timer. The
      // run is begun, the clock moved, and only then is the run awaited.
      const run = state._toggleVpn();
      await vi.advanceTimersByTimeAsync(DEV_TUNNEL_START_MS);
      await run;
    };
    // Six taps are three starts and three stops, so the screen ends disconnected and has heard
    // several reports of the old count.
    for (let i = 0; i < 6; i++) await tap();
    expect([state._isConnected, web.status()]).toEqual([false, 'down']);
    // The site's data cleared with the tab open: the count starts again from 0.
    values.clear();
    // The numbers are low again, so by number alone this start would look older than what the
    // screen has heard. It must count as newer because its epoch is.
    await tap();
    expect([state._statusText, state._isConnected, web.status()]).toEqual(['АКТИВНО', true, 'up']);
    state.dispose();
  });

  it('shows the tunnel a failed start leaves up, heard first in its event, without "ОШИБКА"', async () => {
    vi.useFakeTimers();
    // The fake clock is already on, so `Date.now()` reads the same time as the screen does.
    const up = { state: 'UP', change: 2, upSince: Date.now(), epoch: 'lzz00000-1' };
    const listeners = new Set<(report: unknown) => void>();
    const plugin = {
      ...rejectingPlugin(new Error('unused')),
      // As the native controller does: the change is published, then the start rejects with
      // the same report in its data.
      start: async () => {
        for (const listener of listeners) listener(up);
        throw Object.assign(coded('The backend failed', 'BACKEND_ERROR'), { data: up });
      },
      addListener: async (_name: string, listener: (report: unknown) => void) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    } as unknown as NimbraxTunnelPlugin;
    const state = await signedInOver(createTunnelService(plugin));
    // This start rejects without waiting on a timer, so here the toggle can be awaited directly.
    await state._toggleVpn();
    await vi.advanceTimersByTimeAsync(10);
    expect([state._statusText, state._isConnected]).toEqual(['АКТИВНО', true]);
    state.dispose();
  });
});

describe('the code list', () => {
  it('is the same on the native side', () => {
    const java = readFileSync(
      new URL(
        '../android/app/src/main/java/app/nimbrax/vpn/core/FailureCodes.java',
        import.meta.url,
      ),
      'utf8',
    );
    // The second group is the constant's value, not its name. The pattern reads source text, so a
    // constant declared in another form would be missed and the lists would differ.
    const constants = [...java.matchAll(/static final String (\w+) = "(\w+)"/g)].map((m) => m[2]);
    const reasons = [...java.matchAll(/BACKEND_MESSAGES\.put\("(\w+)"/g)].map((m) => m[1]);
    // Sorted because order does not matter, but repeats do: a code found by both patterns would
    // appear twice and fail.
    expect([...constants, ...reasons].sort()).toEqual(Object.values(TUNNEL_ERROR_CODES).sort());
  });
});

describe("the server watch's numbers", () => {
  it("are the native watch's, which the development tunnel simulates", () => {
    const java = readFileSync(
      new URL(
        '../android/app/src/main/java/app/nimbrax/vpn/core/HandshakeWatch.java',
        import.meta.url,
      ),
      'utf8',
    );
    // Reads a Java long from the source, dropping the digit separators: `5_000` would become 5000,
    // while `Number('5_000')` is NaN. A constant that is not found also gives NaN, which matches
    // no real number.
    const constant = (name: string) =>
      Number(
        new RegExp(`static final long ${name} = ([0-9_]+);`).exec(java)?.[1]?.replace(/_/g, ''),
      );
    // Compared as a whole, so a number added to `SERVER_WATCH` fails here until it is read from
    // the Java side too.
    expect({
      readEveryMs: constant('READ_INTERVAL_MS'),
      graceMs: constant('GRACE_MS'),
      silentAfterMs: constant('SILENT_AFTER_MS'),
    }).toEqual(SERVER_WATCH);
  });
});
