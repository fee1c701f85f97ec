/**
 * Sign-in against a hostile configuration service on 127.0.0.1, through the Node transport and
 * through the fetch transport (over Node's own fetch, which decodes and follows redirects as a
 * browser does). Each fault drives the real screen state from the tap to the end of the attempt:
 * the message it shows, the button free again, the transfer ended, and no failure escaping.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from '../src/platform/http/fetchTransport';
import { createNodeTransport } from '../src/platform/http/nodeTransport';
import type { HttpTransport } from '../src/platform/types';
import { _VpnScreenState, type ScreenHost } from '../src/screen/VpnScreenState';
import { DEFAULT_SETTINGS } from '../src/settings';
import { createFakePlatform } from './fakes';
import {
  type Fault,
  HOSTILE_CONFIG,
  type HostileService,
  phoneFor,
  startHostileService,
} from './hostileService';

const TOO_LARGE =
  "Ошибка соединения: BodyTooLargeError: the answer's body is larger than 1048576 bytes";
const DENIED = 'Доступ запрещен. Проверьте оплату в боте.';
const TIMED_OUT = 'Ошибка соединения: TimeoutError: no complete answer within 15 s';

class Host implements ScreenHost {
  readonly snacks: string[] = [];
  requestUpdate(): void {}
  showSnack(message: string): void {
    this.snacks.push(message);
  }
}

let service: HostileService;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  service = await startHostileService();
});
afterAll(() => service.close());
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
  expect(unhandled).toEqual([]);
});

/** Types the number, taps "ВОЙТИ" and waits until the attempt has ended. */
async function signIn(transport: HttpTransport, phone: string, serverUrl = service.url) {
  const fakes = createFakePlatform({ http: transport });
  const host = new Host();
  const state = new _VpnScreenState(fakes.platform, host, { ...DEFAULT_SETTINGS, serverUrl });
  state._phoneController.text = phone;
  const attempt = state._loginWithPhone();
  expect(state._isLoading).toBe(true);
  await attempt;
  return { state, host, fakes };
}

/** The attempt has ended as a failure: one message, the button free, nobody signed in. */
function expectFailed(outcome: Awaited<ReturnType<typeof signIn>>, message: string | RegExp): void {
  const { state, host, fakes } = outcome;
  expect(host.snacks).toHaveLength(1);
  if (typeof message === 'string') expect(host.snacks[0]).toBe(message);
  else expect(host.snacks[0]).toMatch(message);
  expect(state._isLoading).toBe(false);
  expect(state._isLoggedIn).toBe(false);
  expect(fakes.protectedStore.entries.size).toBe(0);
  expect(fakes.console.unhandledErrors).toEqual([]);
}

async function transferEnded(fault: Fault): Promise<void> {
  await vi.waitFor(() => expect(service.record(fault)?.closed).toBe(true), { timeout: 3000 });
}

const transports: [string, () => HttpTransport][] = [
  ['Node transport', createNodeTransport],
  ['fetch transport', () => createFetchTransport()],
];

describe.each(transports)('%s', (name, makeTransport) => {
  const node = name === 'Node transport';

  it('signs in against the well-behaved answer (the fixture works)', async () => {
    const { state, host } = await signIn(makeTransport(), phoneFor('ok'));
    expect(host.snacks).toEqual([]);
    expect(state._isLoggedIn).toBe(true);
    expect(state._vpnConfig).toBe(HOSTILE_CONFIG);
  });

  it('fails on a refused connection', async () => {
    const closed = await startHostileService();
    const url = closed.url;
    await closed.close();
    expectFailed(
      await signIn(makeTransport(), phoneFor('ok'), url),
      node
        ? /^Ошибка соединения: Error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/
        : /^Ошибка соединения: TypeError: fetch failed$/,
    );
  });

  it.each([
    ['reset-before-headers', node ? 'Error: socket hang up' : 'TypeError: fetch failed'],
    ['reset-mid-body', node ? 'Error: aborted' : 'TypeError: terminated'],
    // a clean close 20 bytes short of the declared length, after a JSON object that parses
    ['short-body', node ? 'Error: aborted' : 'TypeError: terminated'],
  ] as const)('fails on a connection %s', async (fault, description) => {
    expectFailed(
      await signIn(makeTransport(), phoneFor(fault)),
      `Ошибка соединения: ${description}`,
    );
  });

  it.each(['endless', 'too-large'] as const)(
    'fails on an %s body at the cap and stops reading',
    async (fault) => {
      const before = process.memoryUsage().arrayBuffers;
      expectFailed(await signIn(makeTransport(), phoneFor(fault)), TOO_LARGE);
      await transferEnded(fault);
      // What the service got out before the client stopped it: the cap plus socket buffers.
      expect(service.record(fault)!.sent).toBeLessThan(64 * 1024 * 1024);
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
    },
  );

  it.each(['gzip-bomb', 'deflate-bomb', 'br-bomb'] as const)(
    'fails on a %s as too large, not as bad JSON',
    async (fault) => {
      expectFailed(await signIn(makeTransport(), phoneFor(fault)), TOO_LARGE);
    },
  );

  it('fails at the time limit on a trickle, and ends the transfer', async () => {
    // Only the exchange's time limit is faked; the service trickles on a real interval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fakes = createFakePlatform({ http: makeTransport() });
    const host = new Host();
    const state = new _VpnScreenState(fakes.platform, host, {
      ...DEFAULT_SETTINGS,
      serverUrl: service.url,
    });
    state._phoneController.text = phoneFor('trickle');
    const attempt = state._loginWithPhone();
    await vi.waitFor(() => expect(service.record('trickle')?.sent).toBeGreaterThan(2));
    expect(state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    await attempt;
    expectFailed({ state, host, fakes }, TIMED_OUT);
    await transferEnded('trickle');
    expect(service.record('trickle')!.cutShort).toBe(true);
  });

  it('follows 5 redirects in a row and signs in', async () => {
    const { state, host } = await signIn(makeTransport(), phoneFor('redirect-5'));
    expect(host.snacks).toEqual([]);
    expect(state._isLoggedIn).toBe(true);
  });

  it('fails on a redirect loop', async () => {
    expectFailed(
      await signIn(makeTransport(), phoneFor('redirect-loop')),
      node
        ? /^Ошибка соединения: RedirectError: redirect loop back to http:\/\/127\.0\.0\.1:\d+\/hop\/redirect-loop\/1$/
        : 'Ошибка соединения: TypeError: fetch failed',
    );
  });

  // A 304 that declares the length its body would have had, past the cap: still no body.
  it.each(['status-204', 'status-304', 'status-304-length'] as const)(
    'reads %s as denied',
    async (fault) => {
      expectFailed(await signIn(makeTransport(), phoneFor(fault)), DENIED);
    },
  );
});

describe('6 redirects in a row', () => {
  it('fail through the Node transport, whose redirects the app counts', async () => {
    expectFailed(
      await signIn(createNodeTransport(), phoneFor('redirect-6')),
      'Ошибка соединения: RedirectError: more than 5 redirects in a row',
    );
  });

  it('are followed by fetch, which counts to 20 itself', async () => {
    const { state } = await signIn(createFetchTransport(), phoneFor('redirect-6'));
    expect(state._isLoggedIn).toBe(true);
  });
});
