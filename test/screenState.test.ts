/*
 * Drives `_VpnScreenState` through start-up, restore, sign-in, tunnel switching, sign-out and
 * tear-down over fake platform services and a fake clock. A test seeds the stores and the fake
 * tunnel's status before `initState`, because start-up reads them at once, then holds, resolves or
 * rejects chosen answers to fix the order in which overlapping operations finish. `settle` drains
 * promise work without moving the clock, while the timer functions move it. Results are read from
 * the screen fields, the stores, the visible notifications, the pending timers and the requests
 * the fakes recorded.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse, Platform } from '../src/platform/types';
import { loadExchange } from '../src/screen/exchangeLoader';
import { loadLaterCode } from '../src/screen/laterCode';
import { SILENT_STATUS_NOTIFICATION, STATUS_NOTIFICATION } from '../src/screen/statusNotification';
import { _VpnScreenState, type ScreenHost } from '../src/screen/VpnScreenState';
import { DEFAULT_SETTINGS } from '../src/settings';
import {
  createFakePlatform,
  Deferred,
  type FakePlatform,
  fakeEpoch,
  HeldHttpTransport,
  lostRequest,
  type ScriptedReport,
} from './fakes';

/**
 * Tests compare this text exactly, since it is stored and handed to the tunnel unaltered. A start
 * also picks the Endpoint value out of it, so the first argument of the start request is
 * 'vpn.example.net:51820' and the second is the whole text.
 */
const CONFIG = [
  '[Interface]',
  'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  'Address = 10.66.0.2/32',
  '',
  '[Peer]',
  'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  'AllowedIPs = 0.0.0.0/0',
  'Endpoint = vpn.example.net:51820',
].join('\n');
/**
 * Milliseconds, the unit of the stored start time as well. The fake clock is set to this before
 * each test, so an offset reads directly as an age: `START_TIME - 90_900` is a connection 90.9
 * seconds old.
 */
const START_TIME = 1_734_000_000_000;

/**
 * The three fields that `screen` returns. One test also compares by reference (`expected ===
 * CONNECTED`) to pick its further checks, so its table has to pass these very objects and not
 * copies of them.
 */
const DISCONNECTED = { connected: false, text: 'ОТКЛЮЧЕНО', subtitle: 'СКУЧНЫЙ ИНТЕРНЕТ' };
const CONNECTED = { connected: true, text: 'АКТИВНО', subtitle: 'СЕЙЧАС МОЖНО ВСЁ' };

/** A host that records renders and error bars, and a snapshot of the screen at each render. */
class RecordingHost implements ScreenHost {
  renders = 0;
  readonly snacks: string[] = [];
  /**
   * Renders and error bars share one list so that a test can check their order, for instance that
   * a message appears before the render that clears the spinner. Two separate lists could not show
   * that.
   */
  readonly events: string[] = [];
  /**
   * Assigned after construction, because the state needs its host first. A render requested before
   * the assignment is still counted in `renders` but leaves no snapshot in `events`.
   */
  state: _VpnScreenState | undefined;
  /**
   * Stays undefined unless a test assigns it, so most tests also run the state with a host that
   * does not listen for the end of start-up.
   */
  startUpDecided: (() => void) | undefined;

  requestUpdate(): void {
    this.renders += 1;
    const s = this.state;
    if (s) this.events.push(`render:${s._statusText}|loading=${s._isLoading}|in=${s._isLoggedIn}`);
  }

  showSnack(message: string): void {
    this.snacks.push(message);
    this.events.push(`snack:${message}`);
  }
}

/**
 * Puts the fakes, the state and the host on one object. The fakes are the same instances the state
 * works with, so scripting an answer on `h.tunnel` after construction still takes effect.
 */
interface Harness extends FakePlatform {
  state: _VpnScreenState;
  host: RecordingHost;
}

/**
 * Builds new fakes on each call and does not call `initState`, which leaves the test room to seed
 * stores and script answers first. `overrides` replaces single platform services, as the sign-in
 * tests do with a transport whose requests they answer by hand.
 */
function makeState(overrides: Partial<Platform> = {}): Harness {
  const fakes = createFakePlatform(overrides);
  const host = new RecordingHost();
  const state = new _VpnScreenState(fakes.platform, host, DEFAULT_SETTINGS);
  host.state = state;
  return { ...fakes, state, host };
}

/**
 * Leaves out the clock and the sign-in flag, so a test that cares about those has to check them
 * separately.
 */
function screen(state: _VpnScreenState) {
  return {
    connected: state._isConnected,
    text: state._statusText,
    subtitle: state._statusSubtitle,
  };
}

/** Lets every answer that is already settled run to its end. */
async function settle(): Promise<void> {
  // One awaited promise lets the continuations queued so far run, and these may queue more, hence
  // the repetition. No fake timer fires here because the clock stands still: anything waiting for
  // a time limit or a pause stays pending. A promise chain longer than 50 turns would also still
  // be unfinished afterwards.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

// The sign-in exchange's code is in place, as it is once the screen has been up a moment.
beforeAll(async () => {
  // With the code loaded, a sign-in sends its request before `_loginWithPhone` first gives up
  // control. Tests below rely on this when they read `http.pending[0]` right after the call
  // without awaiting anything.
  await loadExchange();
  await loadLaterCode();
});

beforeEach(() => {
  // Fakes `Date` together with the timers, so start times and clock ticks follow the same
  // controlled time. Promises stay real, which is what lets `settle` work while the clock is
  // frozen.
  vi.useFakeTimers({ now: START_TIME });
});

afterEach(() => {
  // Discards the timers still scheduled, so a connection clock left running at the end of one test
  // cannot appear in the next test's `vi.getTimerCount()`.
  vi.useRealTimers();
});

describe('construction and initState', () => {
  it('starts from the defaults and sends no request before initState', () => {
    const h = makeState();
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.state._vpnConfig).toBeUndefined();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.state._seconds).toBe(0);
    expect(h.state._isLoading).toBe(false);
    expect(h.state._timer).toBeUndefined();
    expect(h.state._phoneController.text).toBe('');
    expect(h.state._serverUrl).toBe('http://127.0.0.1:8000/get_config');
    expect(h.state._tunnel).toBe(h.tunnel);
    expect(h.state._notifications).toBe(h.notifications);
    // Construction has to stay passive: a state that is built but not initialised makes no request
    // to the tunnel or the notifications.
    expect(h.tunnel.calls).toEqual([]);
    expect(h.notifications.calls).toEqual([]);
  });

  it('sends the first start-up request before initState returns, and runs the pulse', () => {
    const h = makeState();
    h.state.initState();
    // Nothing is awaited between `initState` and these checks, so they hold only for work done
    // synchronously. Moving the tunnel initialisation or the lifecycle registration behind an
    // await would fail here.
    expect(h.tunnel.calls).toEqual([{ op: 'initialize', args: ['DudirAroVerozu'] }]);
    expect(h.lifecycle.observerCount).toBe(1);
    expect(h.state._controller.durationMs).toBe(2000);
    expect(h.state._controller.isAnimating).toBe(true);
    expect(h.state._scaleAnimation.begin).toBe(1.0);
    expect(h.state._scaleAnimation.end).toBe(1.05);
  });
});

describe('start-up', () => {
  async function startUp(h: Harness) {
    // `initState` returns while start-up is still running, so its result can be read only after
    // the promise chain has been drained.
    h.state.initState();
    await settle();
  }

  it('with nothing stored stays signed out; asks the tunnel only whether it is up, and has it forget', async () => {
    const h = makeState();
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(false);
    // Without a configuration there is nothing the tunnel should run for. The state query finds
    // out whether a stop is needed, and as the fake reports down, the service is only told to
    // forget.
    expect(h.tunnel.ops()).toEqual(['initialize', 'state', 'forget']);
    expect(h.notifications.calls).toEqual([
      { op: 'initialize', args: ['@mipmap/launcher_icon'] },
      { op: 'requestPermission', args: [] },
    ]);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  it('treats an empty stored configuration as none', async () => {
    const h = makeState();
    // The key exists but its value is empty, so a check for mere presence would sign the user in
    // with a configuration no tunnel could use.
    h.protectedStore.entries.set('user_vpn_config', '');
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.state._vpnConfig).toBeUndefined();
  });

  it('with a configuration and a start time comes up connected with the clock counting', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    // 90,900 ms are cut to 90 whole seconds, shown as 01:30; rounding would give 91. Two more
    // ticks then lead to 01:32.
    h.preferences.raw.set('vpn_start_time', String(START_TIME - 90_900));
    // Sets what the fake service reports when no answer is scripted. Without it the service would
    // say down, and that answer would override the stored start time.
    h.tunnel.numbering.set('up');
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(true);
    expect(h.state._vpnConfig).toBe(CONFIG);
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.state._seconds).toBe(90);
    expect(h.state._formattedTime).toBe('01:30');
    expect(h.notifications.visible()).toEqual([STATUS_NOTIFICATION]);
    vi.advanceTimersByTime(2000);
    expect(h.state._formattedTime).toBe('01:32');
  });

  it('with a configuration and no start time comes up signed in and disconnected', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(true);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    // A restore that ends disconnected clears notifications even though this run has shown none,
    // since one could remain from an earlier run.
    expect(h.notifications.ops()).toContain('removeAll');
  });

  it('uses a configuration found only in the preferences store and moves it into the protected store', async () => {
    const h = makeState();
    h.preferences.raw.set('user_vpn_config', CONFIG);
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(true);
    expect(h.state._vpnConfig).toBe(CONFIG);
    // Both halves of the move are checked: the protected store has the text and the clear-text
    // copy is gone. Removing the copy before the write had succeeded could lose the configuration
    // altogether, which the next test covers.
    expect(h.protectedStore.entries.get('user_vpn_config')).toBe(CONFIG);
    expect(h.preferences.raw.has('user_vpn_config')).toBe(false);
  });

  it('keeps the clear-text copy, and still signs in, when the move fails', async () => {
    const h = makeState();
    h.preferences.raw.set('user_vpn_config', CONFIG);
    // The clear-text copy is now the only one stored, so it has to survive a failed write, and the
    // next start-up can find it again. The printed line carries the cause but must not quote the
    // configuration, hence the check for 'PrivateKey'.
    h.protectedStore.failWrites('user_vpn_config', new Error('keystore locked'));
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(true);
    expect(h.preferences.raw.get('user_vpn_config')).toBe(CONFIG);
    expect(h.console.printed).toHaveLength(1);
    expect(h.console.printed[0]).toContain('keystore locked');
    expect(h.console.printed[0]).not.toContain('PrivateKey');
  });

  // A synchronous throw and a rejected promise take different paths through the caller: a handler
  // attached to the returned promise would not catch the first. Both have to be swallowed without
  // a bar, a printed line or an unhandled error.
  it.each([
    ['fails at once', 'throw'],
    ['answers with a failure', 'reject'],
  ])('ignores a tunnel initialisation that %s', async (_name, how) => {
    const overrides: Partial<Platform> = {};
    const h = makeState(overrides);
    if (how === 'throw') {
      // Replacing the method after construction works because the state holds this same tunnel
      // object and looks the method up when it calls it.
      h.tunnel.initialize = () => {
        throw new Error('no tunnel service');
      };
    } else {
      h.tunnel.answers.initialize.rejectNext(new Error('no tunnel service'));
    }
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.preferences.raw.set('vpn_start_time', String(START_TIME - 5_000));
    h.tunnel.numbering.set('up');
    await startUp(h);
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.host.snacks).toEqual([]);
    expect(h.console.printed).toEqual([]);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  it('ends at a failed notification initialisation: login view stays although a configuration is stored', async () => {
    const h = makeState();
    const failure = new Error('notifications unavailable');
    // Start-up stops at this failure, before it reads any store, so a stored configuration does
    // not sign the user in. The later return to the foreground restores nothing either:
    // `obtainCalls` stays 0.
    h.notifications.answers.initialize.rejectNext(failure);
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.notifications.ops()).toEqual(['initialize']);
    expect(h.protectedStore.calls).toEqual([]);
    expect(h.console.unhandledErrors).toEqual([failure]);
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.preferences.obtainCalls).toBe(0);
  });

  it('prints a failed permission request and goes on; a refusal is no failure', async () => {
    // The two harnesses separate an error from an answer. A rejected permission request is printed
    // and start-up goes on; a resolved 'refused' is an ordinary result, prints nothing and does
    // not keep the status notification from being requested.
    const failed = makeState();
    failed.notifications.answers.requestPermission.rejectNext(new Error('permission service died'));
    failed.protectedStore.entries.set('user_vpn_config', CONFIG);
    await startUp(failed);
    expect(failed.console.printed).toEqual(['Error: permission service died']);
    expect(failed.state._isLoggedIn).toBe(true);

    const refused = makeState();
    refused.notifications.answers.requestPermission.resolveNext('refused');
    refused.protectedStore.entries.set('user_vpn_config', CONFIG);
    refused.preferences.raw.set('vpn_start_time', String(START_TIME));
    refused.tunnel.numbering.set('up');
    await startUp(refused);
    expect(refused.console.printed).toEqual([]);
    expect(screen(refused.state)).toEqual(CONNECTED);
    expect(refused.notifications.ops()).toContain('show');
  });

  it('ends signed out with an unhandled error when the preferences store cannot be obtained', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    // Differs from a configuration that cannot be read, which is caught and printed. Here the
    // rejection ends start-up and arrives among the unhandled errors.
    h.preferences.obtainAnswers.rejectNext(new Error('disk'));
    await startUp(h);
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.console.unhandledErrors).toHaveLength(1);
  });

  // An unreadable configuration counts as none, so a tunnel that is up has nothing to belong to.
  // The start time of five seconds ago must not bring the screen up connected either.
  it.each(['up', 'down'] as const)(
    'ends signed out with a printed failure when the stored configuration cannot be read, and takes a tunnel that is %s down',
    async (tunnel) => {
      const h = makeState();
      h.protectedStore.entries.set('user_vpn_config', CONFIG);
      h.preferences.raw.set('vpn_start_time', String(START_TIME - 5_000));
      h.tunnel.numbering.set(tunnel);
      h.protectedStore.failReads('user_vpn_config', new Error('key invalidated'));
      await startUp(h);
      expect(h.state._isLoggedIn).toBe(false);
      expect(screen(h.state)).toEqual(DISCONNECTED);
      expect(h.console.unhandledErrors).toEqual([]);
      expect(h.console.printed).toEqual([
        'The stored configuration cannot be read: Error: key invalidated',
      ]);
      expect(h.tunnel.numbering.status).toBe('down');
      // The stop comes before the forget, and is sent only when the query found the tunnel up. A
      // tunnel already down is just told to forget.
      expect(h.tunnel.ops()).toEqual(
        tunnel === 'up'
          ? ['initialize', 'state', 'stop', 'forget']
          : ['initialize', 'state', 'forget'],
      );
    },
  );
});

describe('restore', () => {
  async function signedIn(startTime?: string) {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    // A start time and a tunnel that is up are seeded together, because a service that answers
    // down makes the restore drop the start time.
    if (startTime !== undefined) {
      h.preferences.raw.set('vpn_start_time', startTime);
      h.tunnel.numbering.set('up');
    }
    h.state.initState();
    await settle();
    return h;
  }

  it('gives 0 for a start time ahead of the device clock and counts on from there', async () => {
    // The age comes out as minus 60 seconds and is limited to 0. Counting continues from there, so
    // three ticks give 00:03 instead of the clock standing still until the device time catches up.
    const h = await signedIn(String(START_TIME + 60_000));
    expect(h.state._seconds).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(h.state._formattedTime).toBe('00:03');
  });

  it('without a start time, and nothing heard from the service, sets the disconnected texts and leaves the count and a running clock alone', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.preferences.raw.set('vpn_start_time', String(START_TIME - 10_000));
    // The query stays unanswered, so the restore falls back on the start time once its limit of 1
    // s has passed. By then the start time is 11 seconds old, which is the count checked next.
    h.tunnel.answers.state.hold();
    h.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state._seconds).toBe(11);
    // The second restore finds neither an answer nor a start time. It changes the texts and clears
    // the notification but does not touch the clock, which is why the count goes on from 11 to 12
    // and then 13 under the disconnected status.
    h.preferences.raw.delete('vpn_start_time');
    h.tunnel.answers.state.hold();
    h.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.state._seconds).toBe(12);
    expect(h.notifications.visible()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(h.state._seconds).toBe(13);
  });

  it('sets the count anew on every return to the foreground and leaves exactly one clock', async () => {
    const h = await signedIn(String(START_TIME));
    vi.advanceTimersByTime(500);
    // Moves the date without firing timers, as when the device sleeps. Counting ticks would still
    // give 0, so the 100 proves that a restore computes the count from the stored start time.
    vi.setSystemTime(START_TIME + 100_000);
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.state._seconds).toBe(100);
    h.lifecycle.emit('resumed');
    await settle();
    vi.advanceTimersByTime(1000);
    expect(h.state._seconds).toBe(101);
    // One pending timer after two restores means the earlier clock was replaced and no time limit
    // of a finished query is left over. Two clocks would have added 2 in the last second.
    expect(vi.getTimerCount()).toBe(1);
    expect(h.notifications.visible()).toHaveLength(1);
  });

  it('ignores every lifecycle state but resumed', async () => {
    const h = await signedIn(String(START_TIME));
    // A restore has to obtain the preferences store, so an unchanged `obtainCalls` shows that no
    // restore began for these four lifecycle states.
    const before = h.preferences.obtainCalls;
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const)
      h.lifecycle.emit(state);
    await settle();
    expect(h.preferences.obtainCalls).toBe(before);
  });

  it('does nothing on a return to the foreground while signed out or during start-up', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    // Holding the permission answer stops start-up before it has read the stores. A restore begun
    // by the lifecycle event at this point would run without knowing whether anyone is signed in;
    // start-up itself continues once the answer is given.
    const permission = h.notifications.answers.requestPermission.hold();
    h.state.initState();
    await settle();
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.preferences.obtainCalls).toBe(0);
    permission.resolve('granted');
    await settle();
    expect(h.state._isLoggedIn).toBe(true);
  });

  // The damaged value is not used as a time. With the tunnel up, the service's own time replaces
  // it; with the tunnel down, it is removed. Either way the next restore does not meet it again.
  it.each([
    ['up', { ...CONNECTED, seconds: 12, startTime: String(START_TIME - 12_000) }],
    ['down', { ...DISCONNECTED, seconds: 0, startTime: undefined }],
  ] as const)(
    'reports a stored start time that is not an integer once, removes it, and lets a tunnel that is %s decide',
    async (tunnel, expected) => {
      const h = makeState();
      h.protectedStore.entries.set('user_vpn_config', CONFIG);
      h.preferences.raw.set('vpn_start_time', 'abc');
      // The fake service records the current time when its tunnel comes up, so the clock is set
      // back for this one call. The service then says it has been up for 12 seconds, which is
      // where the expected count and the rewritten start time come from.
      vi.setSystemTime(START_TIME - 12_000);
      h.tunnel.numbering.set(tunnel);
      vi.setSystemTime(START_TIME);
      h.state.initState();
      await settle();
      expect({
        ...screen(h.state),
        seconds: h.state._seconds,
        startTime: h.preferences.raw.get('vpn_start_time'),
      }).toEqual(expected);
      expect(h.console.unhandledErrors).toEqual([]);
      expect(h.console.printed).toHaveLength(1);
      expect(h.console.printed[0]).toMatch(/start time is damaged.*vpn_start_time/);
    },
  );
});

describe('a restore asks the tunnel service', () => {
  /** `failing` answers with the service's report; `lost` never reaches the service. */
  type Answer = 'UP' | 'DOWN' | 'failing' | 'lost' | 'silent';

  /** Start-up with a configuration stored, and a state query that answers as `answer` says. */
  async function startUpWith(startTime: number | undefined, answer: Answer) {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    if (startTime !== undefined) h.preferences.raw.set('vpn_start_time', String(startTime));
    // For 'failing', 'lost' and 'silent' the fake's own status is down. This matters for 'lost':
    // the scripted rejection applies to one query, and the repeated query then gets that status,
    // hence two queries and a screen that shows nothing connected.
    h.tunnel.numbering.set(answer === 'UP' ? 'up' : 'down');
    if (answer === 'UP' || answer === 'DOWN') h.tunnel.answers.state.resolveNext(answer);
    if (answer === 'failing') h.tunnel.answers.state.rejectNext(new Error('service failed'));
    if (answer === 'lost') h.tunnel.answers.state.rejectNext(lostRequest());
    // Handed back to the caller so that a test can deliver the answer after the time limit or
    // after a sign-out.
    const held = answer === 'silent' ? h.tunnel.answers.state.hold() : undefined;
    h.state.initState();
    await settle();
    return { h, held };
  }

  // `clocks` counts all pending fake timers, so a time limit left behind would show as well as a
  // second clock. A missing start time becomes null to let the tables state its absence, and
  // `queries` tells whether the service was asked again.
  function outcome(h: Harness) {
    return {
      ...screen(h.state),
      seconds: h.state._seconds,
      clocks: vi.getTimerCount(),
      notifications: h.notifications.visible().length,
      startTime: h.preferences.raw.get('vpn_start_time') ?? null,
      queries: h.tunnel.ops().filter((op) => op === 'state').length,
    };
  }

  const STORED = START_TIME - 90_900;
  // Leaves out `startTime` and `queries`, which differ from case to case and are added by each
  // test that compares the full outcome.
  const AS_TODAY = { ...CONNECTED, seconds: 90, clocks: 1, notifications: 1 };
  const GONE = { ...DISCONNECTED, seconds: 0, clocks: 0, notifications: 0, startTime: null };

  // The stored start time decides nothing once the service has been heard: an up tunnel keeps it,
  // while a down answer or a reported failure removes it along with the clock and the
  // notification.
  it.each([
    ['UP', { ...AS_TODAY, startTime: String(STORED), queries: 1 }],
    ['DOWN', { ...GONE, queries: 1 }],
    // A failure says how the tunnel is (down); a query that never reached the service is asked
    // again, and the second answer decides.
    ['failing', { ...GONE, queries: 1 }],
    ['lost', { ...GONE, queries: 2 }],
  ] as const)('with a start time stored and the tunnel %s', async (answer, expected) => {
    const { h } = await startUpWith(STORED, answer);
    expect(outcome(h)).toEqual(expected);
    expect(h.host.snacks).toEqual([]);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  it.each([
    // Up without a start time: a page that is gone started it, or Always-on VPN did. The screen
    // takes it as its own, with the clock from the service's "up since".
    ['UP', { ...AS_TODAY, seconds: 0, startTime: String(START_TIME), queries: 1 }],
    ['DOWN', { ...GONE, queries: 1 }],
    ['failing', { ...GONE, queries: 1 }],
    ['lost', { ...GONE, queries: 2 }],
  ] as const)('without a start time and the tunnel %s', async (answer, expected) => {
    const { h } = await startUpWith(undefined, answer);
    expect(outcome(h)).toEqual(expected);
    // Taking over a running tunnel, or finding none, costs queries alone. A start or stop in this
    // list would mean that the restore interferes with the tunnel.
    expect(h.tunnel.ops()).toEqual(['initialize', ...Array(expected.queries).fill('state')]);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  it('takes a tunnel up without a start time as its own, counting from when the service says it came up', async () => {
    // The tunnel comes up 75 seconds before the screen does. The start time written has to be that
    // moment, not the moment of the restore, so the count begins at 75 and one tick later reads
    // 01:16.
    vi.setSystemTime(START_TIME - 75_000);
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.tunnel.numbering.set('up');
    vi.setSystemTime(START_TIME);
    h.state.initState();
    await settle();
    expect(outcome(h)).toEqual({
      ...AS_TODAY,
      seconds: 75,
      startTime: String(START_TIME - 75_000),
      queries: 1,
    });
    vi.advanceTimersByTime(1000);
    expect(h.state._formattedTime).toBe('01:16');
  });

  it('takes the time of the answer as the start time when the service cannot say since when', async () => {
    const { h, held } = await startUpWith(undefined, 'silent');
    await vi.advanceTimersByTimeAsync(400);
    // With `upSince` undefined there is no better time than the arrival of the answer. It comes
    // 400 ms after the query, so the stored start time is `START_TIME + 400`; the time of the
    // query would give `START_TIME`.
    held!.resolve({ state: 'UP', change: 7, upSince: undefined, epoch: fakeEpoch(1) });
    await settle();
    expect(outcome(h)).toEqual({
      ...AS_TODAY,
      seconds: 0,
      startTime: String(START_TIME + 400),
      queries: 1,
    });
  });

  it('without a start time and a silent service shows the disconnected status after 1 s', async () => {
    const { h } = await startUpWith(undefined, 'silent');
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome(h)).toEqual({ ...GONE, queries: 1 });
  });

  it('with a start time and a silent tunnel service waits 1 s, restores from the start time meanwhile, and shows the later answer when it comes', async () => {
    const { h, held } = await startUpWith(STORED, 'silent');
    // At 999 ms the restore is still waiting and the screen has its initial texts. One millisecond
    // later the start time is used: 90,900 + 1,000 ms make 91 whole seconds, one more than in the
    // cases answered at once.
    await vi.advanceTimersByTimeAsync(999);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome(h)).toEqual({ ...AS_TODAY, seconds: 91, startTime: String(STORED), queries: 1 });
    // A phone restarted with the start time left over: the answer takes 1.1 s, and says down.
    await vi.advanceTimersByTimeAsync(100);
    // Giving up the wait does not discard the query. Its answer corrects the screen even after the
    // fallback has shown it connected, and it removes the start time left over.
    held!.resolve('DOWN');
    await settle();
    expect(outcome(h)).toEqual({ ...GONE, queries: 1 });
  });

  // The same late UP leads to opposite ends. Signed in, the tunnel is taken over: it came up 1,000
  // ms before start-up and the answer comes 1,100 ms after, so the count is 2. Signed out, there
  // is no configuration for it and it is taken down.
  it.each([
    ['up without a start time', undefined, 'UP', { ...AS_TODAY, seconds: 2 }],
    ['up and signed out', 'signed out', 'UP', { ...GONE, seconds: 0 }],
  ] as const)(
    'shows a late answer of a tunnel %s when it comes',
    async (_name, signedOut, late, expected) => {
      const h = makeState();
      if (signedOut === undefined) h.protectedStore.entries.set('user_vpn_config', CONFIG);
      vi.setSystemTime(START_TIME - 1000);
      h.tunnel.numbering.set('up');
      vi.setSystemTime(START_TIME);
      const held = h.tunnel.answers.state.hold();
      h.state.initState();
      await vi.advanceTimersByTimeAsync(1100);
      expect(screen(h.state)).toEqual(DISCONNECTED);
      held.resolve(late);
      await settle();
      expect(h.tunnel.numbering.status).toBe(signedOut === undefined ? 'up' : 'down');
      expect(outcome(h)).toMatchObject(expected);
    },
  );

  it('leaves no time limit behind once the service has answered', async () => {
    const { h } = await startUpWith(STORED, 'UP');
    // The one timer is the connection clock. If the limit on the query were still pending there
    // would be two, and stopping the clock would not bring the number to 0.
    expect(vi.getTimerCount()).toBe(1);
    h.state._stopTimer();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on a return to the foreground stops a running clock at 0 when the tunnel is gone', async () => {
    const { h } = await startUpWith(STORED, 'UP');
    vi.advanceTimersByTime(3000);
    // 90 restored seconds and three ticks. The DOWN answer has to set this back to 0 and stop the
    // timer, or the count would climb on under a disconnected screen.
    expect(h.state._seconds).toBe(93);
    h.tunnel.answers.state.resolveNext('DOWN');
    h.lifecycle.emit('resumed');
    await settle();
    expect(outcome(h)).toEqual({ ...GONE, queries: 2 });
    vi.advanceTimersByTime(3000);
    expect(h.state._seconds).toBe(0);
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.tunnel.ops().filter((op) => op === 'state')).toHaveLength(3);
    expect(outcome(h)).toEqual({ ...GONE, queries: 3 });
  });

  it('still shows the tunnel gone when the start time cannot be removed, and the failure ends the restore', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.preferences.raw.set('vpn_start_time', String(STORED));
    h.tunnel.numbering.set('up');
    // The screen and the notification have to be corrected even though the store refuses the
    // removal. The failure then ends the restore and is found among the unhandled errors, not in
    // an error bar.
    h.preferences.failRemovals('vpn_start_time', new Error('disk'));
    h.tunnel.answers.state.resolveNext('DOWN');
    h.state.initState();
    await settle();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.notifications.visible()).toEqual([]);
    expect(h.console.unhandledErrors).toEqual([new Error('disk')]);
  });

  it('takes down the tunnel it finds up when the user signed out while the service answered', async () => {
    const { h, held } = await startUpWith(STORED, 'silent');
    await h.state._logout();
    // The sign-out stops whatever the service holds, and has it forget the configuration.
    expect(h.tunnel.ops()).toEqual(['initialize', 'state', 'stop', 'forget']);
    // The sign-out has finished, so nothing on the screen could stop a tunnel reported up now. The
    // answer therefore leads to one more stop, the second in the list.
    held!.resolve('UP');
    await settle();
    expect(h.tunnel.ops()).toEqual(['initialize', 'state', 'stop', 'forget', 'stop']);
    expect(outcome(h)).toMatchObject({ ...GONE, queries: 1 });
    expect(h.state._isLoggedIn).toBe(false);
  });

  it('shows nothing connected when the user signed out and the service stayed silent', async () => {
    const { h } = await startUpWith(STORED, 'silent');
    await h.state._logout();
    // Passes the time limit after the sign-out. The restore's fallback would otherwise show a
    // connection, but the sign-out has taken away both the configuration and the start time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome(h)).toMatchObject(GONE);
  });
});

describe('a tunnel that goes down from outside', () => {
  async function connected() {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.preferences.raw.set('vpn_start_time', String(START_TIME - 42_000));
    h.tunnel.numbering.set('up');
    h.state.initState();
    await settle();
    expect(screen(h.state)).toEqual(CONNECTED);
    // Emptying the lists the fakes append to makes later checks see only the requests caused by
    // the test itself, not those of start-up.
    h.tunnel.calls.length = 0;
    h.notifications.calls.length = 0;
    return h;
  }

  // A tunnel that goes down by itself has to leave the same traces as a stop asked for by the
  // user, in the screen, the timers, the notifications and the store, and must not be announced as
  // an error.
  function expectGone(h: Harness) {
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.state._seconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.notifications.visible()).toEqual([]);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
    expect(h.host.snacks).toEqual([]);
    expect(h.console.unhandledErrors).toEqual([]);
  }

  it('while connected shows what a stop leaves at once, with no request and no error bar', async () => {
    const h = await connected();
    h.tunnel.goDownFromOutside();
    // Checked before any promise work runs, so the status changes while the event is being
    // delivered. Clearing the store and the notification may follow later, which is why
    // `expectGone` comes after `settle`.
    expect(screen(h.state)).toEqual(DISCONNECTED);
    await settle();
    expectGone(h);
    expect(h.tunnel.calls).toEqual([]);
  });

  it.each([
    // The event tells of a down older than the start's change (it was on its way when the
    // start came up): the start decides.
    ['older than the start', 'before', CONNECTED],
    // The tunnel went down after it came up, and the event overtook the start's answer.
    ['newer than the start', 'after', DISCONNECTED],
  ] as const)(
    'while connecting leaves the screen to the start, and then shows a down event %s',
    async (_name, when, expected) => {
      const h = await connected();
      // The harness begins connected, so this first tap stops the tunnel and the second one is the
      // start under test.
      await h.state._toggleVpn();
      h.tunnel.calls.length = 0;
      // Change numbers order the service's news. An event with the number from before the start is
      // older than the start's own answer and must lose to it; `goDownFromOutside` takes a newer
      // number and must win, even though it arrives before that answer.
      const beforeStart = h.tunnel.numbering.change;
      const started = h.tunnel.answers.start.hold();
      const run = h.state._toggleVpn();
      await settle();
      if (when === 'before')
        h.tunnel.send({
          state: 'DOWN',
          change: beforeStart,
          upSince: undefined,
          epoch: fakeEpoch(1),
        });
      else h.tunnel.goDownFromOutside();
      await settle();
      // Holds in both cases: while a start is in flight, a down event is kept for later comparison
      // and does not change the text.
      expect(h.state._statusText).toBe('ПОДКЛЮЧЕНИЕ...');
      started.resolve();
      await run;
      await settle();
      expect(screen(h.state)).toEqual(expected);
      const connectedNow = expected === CONNECTED;
      expect(h.notifications.visible()).toEqual(connectedNow ? [STATUS_NOTIFICATION] : []);
      expect(h.preferences.raw.has('vpn_start_time')).toBe(connectedNow);
      expect(vi.getTimerCount()).toBe(connectedNow ? 1 : 0);
    },
  );

  it('on a return to the foreground shows the tunnel gone when its down event overtook the answer of the query', async () => {
    const h = await connected();
    const queried = h.tunnel.answers.state.hold();
    h.lifecycle.emit('resumed');
    await settle();
    // Taken before the tunnel goes down, this report says up but carries the older change number.
    // Delivered after the down event, it must not bring the connection back.
    const asked = h.tunnel.numbering.report();
    h.tunnel.goDownFromOutside();
    await settle();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    // The query was served before the tunnel went down: its UP is older news.
    queried.resolve(asked);
    await settle();
    expectGone(h);
  });

  it('at start-up shows the tunnel gone when its down event overtook the answer of the query', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.preferences.raw.set('vpn_start_time', String(START_TIME - 42_000));
    h.tunnel.numbering.set('up');
    const queried = h.tunnel.answers.state.hold();
    h.state.initState();
    await settle();
    // Here the down event arrives while start-up is still waiting for its query, so the screen has
    // not shown a connection yet. The event has to be remembered until the older UP comes in, and
    // the stored start time must not win either.
    const asked = h.tunnel.numbering.report();
    h.tunnel.goDownFromOutside();
    await settle();
    queried.resolve(asked);
    await settle();
    expectGone(h);
  });

  it('while signed in and disconnected takes a tunnel that came up without the screen as its own', async () => {
    const h = await connected();
    await h.state._toggleVpn();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    // The clock is moved so that the start time written can be told apart from the earlier one: it
    // has to be when the service's tunnel came up, five seconds after `START_TIME`.
    vi.setSystemTime(START_TIME + 5_000);
    h.tunnel.comeUpFromOutside();
    await settle();
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.preferences.raw.get('vpn_start_time')).toBe(String(START_TIME + 5_000));
    expect(h.notifications.visible()).toEqual([STATUS_NOTIFICATION]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('while connecting, after the tunnel came up, ends the start with what a stop leaves', async () => {
    const h = await connected();
    await h.state._toggleVpn();
    // Stops the start between two of its steps: the tunnel is up, but the start time is not yet
    // written and the screen still says connecting. The down event has to be noticed when the
    // write completes, so the start removes what it stored and requests no notification.
    const written = h.preferences.writeAnswers.of('vpn_start_time').hold();
    const run = h.state._toggleVpn();
    await settle();
    h.tunnel.goDownFromOutside();
    written.resolve();
    await run;
    await settle();
    expectGone(h);
    expect(h.notifications.ops()).not.toContain('show');
  });

  it('while stopping leaves the screen to the stop: "АКТИВНО" until it ends, then disconnected', async () => {
    const h = await connected();
    const stopped = h.tunnel.answers.stop.hold();
    const run = h.state._toggleVpn();
    await settle();
    h.tunnel.goDownFromOutside();
    await settle();
    // The stop owns the screen until it ends. Reacting to the event here would show disconnected
    // while the stop still has its own clearing up to do, and a tap would then count as a start.
    expect(screen(h.state)).toEqual(CONNECTED);
    stopped.resolve();
    await run;
    await settle();
    expectGone(h);
    // The stop already under way is enough. The down event must not lead to another request.
    expect(h.tunnel.ops()).toEqual(['stop']);
  });

  it('while signed out changes nothing and asks nothing', async () => {
    const h = await connected();
    await h.state._logout();
    // After a sign-out there is no connection to correct, so the event should not cost even a
    // render. The counts are taken after the sign-out so that its own requests do not interfere.
    const before = { renders: h.host.renders, tunnel: h.tunnel.calls.length };
    const notifications = h.notifications.calls.length;
    h.tunnel.goDownFromOutside();
    await settle();
    expect({ renders: h.host.renders, tunnel: h.tunnel.calls.length }).toEqual(before);
    expect(h.notifications.calls).toHaveLength(notifications);
    expect(h.preferences.obtainCalls).toBeGreaterThan(0);
  });

  it('after tear-down is not heard', async () => {
    const h = await connected();
    expect(h.tunnel.changeListenerCount).toBe(1);
    h.state.dispose();
    expect(h.tunnel.changeListenerCount).toBe(0);
    const obtained = h.preferences.obtainCalls;
    h.tunnel.goDownFromOutside();
    await settle();
    // The field keeps its last value because the listener was removed on `dispose`. The absence of
    // store access and of a notification removal shows that nothing else handled the event.
    expect(h.state._isConnected).toBe(true);
    expect(h.preferences.obtainCalls).toBe(obtained);
    expect(h.notifications.ops()).not.toContain('removeAll');
  });

  it('makes the next restore without an answer show the tunnel gone', async () => {
    const h = await connected();
    // The down event is shown but the start time stays in the store, so a later restore finds a
    // value that suggests a running connection. With the state query failing too, the screen must
    // still not return to connected.
    h.preferences.failRemovals('vpn_start_time', new Error('disk'));
    h.tunnel.goDownFromOutside();
    await settle();
    expect(h.preferences.raw.has('vpn_start_time')).toBe(true);
    h.tunnel.answers.state.rejectNext(new Error('service died'));
    h.lifecycle.emit('resumed');
    await settle();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('connection clock', () => {
  it('keeps one clock however often it is started, and stops cleanly however often it is stopped', () => {
    const h = makeState();
    h.state._startTimer();
    // The second call has to replace the first timer. With both running, three seconds would add 6
    // instead of 3, and one stop would leave a timer behind.
    h.state._startTimer();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(h.state._seconds).toBe(3);
    h.state._stopTimer();
    h.state._stopTimer();
    vi.advanceTimersByTime(3000);
    expect(h.state._seconds).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
    // The field keeps its old value after a stop, so a defined `_timer` does not mean that the
    // clock is running.
    expect(h.state._timer).toBeDefined();
  });

  it('makes exactly one state change per second', () => {
    const h = makeState();
    h.state._startTimer();
    const before = h.host.renders;
    vi.advanceTimersByTime(10_000);
    // Compares the difference, not the total, so renders requested before the clock ran do not
    // count. Two state changes per tick would give 20.
    expect(h.host.renders - before).toBe(10);
  });
});

describe('tear-down', () => {
  it('stops observing, the pulse and the clock, drops late changes and bars, and leaves the tunnel alone', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.preferences.raw.set('vpn_start_time', String(START_TIME));
    h.tunnel.numbering.set('up');
    h.state.initState();
    await settle();
    // The counts are taken before `dispose` to show that closing the screen sends nothing to the
    // tunnel or the notifications. The connection outlives the screen, and the start time and
    // configuration stay stored so that the next start-up can restore it.
    const tunnelCalls = h.tunnel.calls.length;
    const notificationCalls = h.notifications.calls.length;
    h.state._phoneController.text = '+7';
    h.state.dispose();
    expect(h.lifecycle.observerCount).toBe(0);
    expect(h.state._controller.isAnimating).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    const renders = h.host.renders;
    // An operation that ends after tear-down may still call `setState` or `_showSnack`. Neither
    // may reach the host, which no longer has a screen to draw.
    h.state.setState(() => {
      h.state._seconds = 99;
    });
    h.state._showSnack('late');
    expect(h.host.renders).toBe(renders);
    expect(h.host.snacks).toEqual([]);
    expect(h.tunnel.calls).toHaveLength(tunnelCalls);
    expect(h.notifications.calls).toHaveLength(notificationCalls);
    expect(h.preferences.raw.get('vpn_start_time')).toBe(String(START_TIME));
    expect(h.protectedStore.entries.get('user_vpn_config')).toBe(CONFIG);
  });

  it('leaves no clock behind when a restore ends after tear-down', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.preferences.raw.set('vpn_start_time', String(START_TIME));
    h.tunnel.numbering.set('up');
    // Leaves start-up waiting for the preferences store while the screen is torn down. When it
    // resumes it must neither sign in nor start a clock, since `dispose` has already run and
    // nothing would stop that timer.
    const obtained = h.preferences.obtainAnswers.hold();
    h.state.initState();
    await settle();
    h.state.dispose();
    obtained.resolve();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state._isLoggedIn).toBe(false);
  });
});

/**
 * A complete, successful response with the body as bytes. Tests spread it and replace the status
 * or the body to make a failing answer, so the remaining fields stay realistic.
 */
function jsonAnswer(body: unknown): HttpResponse {
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
    url: 'http://127.0.0.1:8000/get_config',
  };
}

describe('sign-in', () => {
  // JavaScript's `trim` removes every character of the second string, so it counts as empty. The
  // zero renders prove that the check comes before the spinner is switched on.
  it.each([
    ['empty', ''],
    ['white space only, no-break spaces included', ' \u00a0\t\u3000\ufeff '],
  ])('turns away a %s number without a request or the spinner', async (_name, typed) => {
    const http = new HeldHttpTransport();
    const h = makeState({ http });
    h.state._phoneController.text = typed;
    await h.state._loginWithPhone();
    expect(h.host.snacks).toEqual(['Введите номер телефона!']);
    expect(http.pending).toHaveLength(0);
    expect(h.host.renders).toBe(0);
  });

  /** A screen state from a fresh copy of its modules, whose exchange code has not been fetched. */
  async function withoutExchangeCode(overrides: Partial<Platform> = {}) {
    // Clears the module registry so that the imports below create new modules with nothing loaded
    // yet; the copies imported at the top keep the code loaded in `beforeAll`. Both imports follow
    // the same reset, so the new screen state and `loader` share one loader module.
    vi.resetModules();
    const fresh = await import('../src/screen/VpnScreenState');
    const loader = await import('../src/screen/exchangeLoader');
    const fakes = createFakePlatform(overrides);
    const host = new RecordingHost();
    const state = new fresh._VpnScreenState(fakes.platform, host, DEFAULT_SETTINGS);
    host.state = state;
    return { ...fakes, state, host, loader };
  }

  it('waits for the exchange when its code has not come yet, then sends the one request', async () => {
    const http = new HeldHttpTransport();
    const { state, host, loader } = await withoutExchangeCode({ http });
    expect(loader.loadedExchange()).toBeUndefined();
    state._phoneController.text = '+79990000000';
    const attempt = state._loginWithPhone();
    // The spinner starts before the exchange's code has arrived. This gives the tap an immediate
    // effect and makes the attempt count as loading, although no request can be sent yet.
    expect(state._isLoading).toBe(true);
    expect(http.pending).toHaveLength(0);
    await loader.loadExchange();
    await settle();
    expect(http.pending).toHaveLength(1);
    http.pending[0]!.resolve(jsonAnswer({ config: CONFIG }));
    await attempt;
    expect(state._isLoggedIn).toBe(true);
    expect(host.snacks).toEqual([]);
  });

  it("fetches the exchange's code once start-up has run, not before", async () => {
    const { state, notifications, loader } = await withoutExchangeCode();
    const permission = notifications.answers.requestPermission.hold();
    state.initState();
    await settle();
    // A dynamic import does not finish within `settle`, so this waits for any import in progress.
    // Without it, an undefined result could merely mean that a load begun too early had not
    // completed.
    await vi.dynamicImportSettled();
    expect(loader.loadedExchange()).toBeUndefined();
    permission.resolve('granted');
    await settle();
    await vi.dynamicImportSettled();
    expect(loader.loadedExchange()).toBeDefined();
    state.dispose();
  });

  it("fetches the buttons' code once start-up has run; a tap before it has come waits for it", async () => {
    // Resets the modules here as well, because this test needs the loader of the buttons' code
    // from the same set of new modules as the screen state.
    vi.resetModules();
    const fresh = await import('../src/screen/VpnScreenState');
    const later = await import('../src/screen/laterCode');
    const fakes = createFakePlatform();
    fakes.protectedStore.entries.set('user_vpn_config', CONFIG);
    const state = new fresh._VpnScreenState(fakes.platform, new RecordingHost(), DEFAULT_SETTINGS);
    const permission = fakes.notifications.answers.requestPermission.hold();
    state.initState();
    await settle();
    await vi.dynamicImportSettled();
    expect(later.loadedLaterCode()).toBeUndefined();
    permission.resolve('granted');
    await settle();
    expect(state._isLoggedIn).toBe(true);
    // The control view is up and its code is on its way: a tap now goes out once it has come.
    const tap = state._toggleVpn();
    // The tap has been made but its code is still loading, so no start may have gone out. It must
    // not be lost either: awaiting it ends with exactly one start and the connected text.
    expect(fakes.tunnel.ops()).not.toContain('start');
    await tap;
    expect(later.loadedLaterCode()).toBeDefined();
    expect(fakes.tunnel.ops().filter((op) => op === 'start')).toHaveLength(1);
    expect(state._statusText).toBe('АКТИВНО');
    state.dispose();
  });

  it('stores the configuration, signs in, and only then clears the spinner', async () => {
    const http = new HeldHttpTransport();
    const h = makeState({ http });
    h.state._phoneController.text = ' +7 999 000-00-00 ';
    const attempt = h.state._loginWithPhone();
    expect(h.state._isLoading).toBe(true);
    // The extra field is there to show that an answer may hold more than `config` without being
    // refused.
    http.pending[0]!.resolve(jsonAnswer({ config: CONFIG, expires: 'never' }));
    await attempt;
    expect(h.protectedStore.entries.get('user_vpn_config')).toBe(CONFIG);
    expect(h.state._vpnConfig).toBe(CONFIG);
    // The middle snapshot has the user signed in with the spinner still on. Clearing the spinner
    // first would draw the login view once more, idle and ready for another tap, before the
    // control view replaces it.
    expect(h.host.events).toEqual([
      'render:ОТКЛЮЧЕНО|loading=true|in=false',
      'render:ОТКЛЮЧЕНО|loading=true|in=true',
      'render:ОТКЛЮЧЕНО|loading=false|in=true',
    ]);
    expect(h.state._phoneController.text).toBe(' +7 999 000-00-00 ');
  });

  // The expected texts are beginnings only, because what follows the colon is the runtime's own
  // error text. The third row therefore checks just the connection message and the fourth also the
  // kind of error.
  it.each([
    [
      'a status other than 200',
      { ...jsonAnswer({}), status: 403 },
      'Доступ запрещен. Проверьте оплату в боте.',
    ],
    ['an object without "config"', jsonAnswer({}), 'Ошибка: пустой ответ от сервера'],
    ['a "config" that is not a string', jsonAnswer({ config: 5 }), 'Ошибка соединения: '],
    [
      'a body that is not JSON',
      { ...jsonAnswer({}), body: new TextEncoder().encode('<html>') },
      'Ошибка соединения: SyntaxError',
    ],
  ])(
    'shows the message for %s before clearing the spinner, and signs nobody in',
    async (_name, answer, message) => {
      const http = new HeldHttpTransport();
      const h = makeState({ http });
      h.state._phoneController.text = '+79990000000';
      const attempt = h.state._loginWithPhone();
      http.pending[0]!.resolve(answer);
      await attempt;
      expect(h.host.snacks).toHaveLength(1);
      expect(h.host.snacks[0]!.startsWith(message)).toBe(true);
      // The message comes before the spinner is cleared, so the login view does not become idle
      // without an explanation.
      expect(h.host.events.slice(-2)).toEqual([
        `snack:${h.host.snacks[0]}`,
        'render:ОТКЛЮЧЕНО|loading=false|in=false',
      ]);
      expect(h.state._isLoggedIn).toBe(false);
      expect(h.protectedStore.entries.size).toBe(0);
    },
  );

  it('fails the attempt with the connection message when the configuration cannot be stored', async () => {
    const http = new HeldHttpTransport();
    const h = makeState({ http });
    // The configuration is stored before the user counts as signed in. A failed write therefore
    // leaves the state signed out and is reported with the same message as a connection failure.
    h.protectedStore.failWrites('user_vpn_config', new Error('store is full'));
    h.state._phoneController.text = '+79990000000';
    const attempt = h.state._loginWithPhone();
    http.pending[0]!.resolve(jsonAnswer({ config: CONFIG }));
    await attempt;
    expect(h.host.snacks).toEqual(['Ошибка соединения: Error: store is full']);
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.state._vpnConfig).toBeUndefined();
    expect(h.state._isLoading).toBe(false);
  });

  it('times out after 15 s; the late answer stores nothing and leaves a newer attempt alone', async () => {
    const http = new HeldHttpTransport();
    const h = makeState({ http });
    h.state._phoneController.text = '+79990000000';
    const first = h.state._loginWithPhone();
    // One millisecond before the limit the attempt is still open, and the next step completes it.
    // The pair fixes the limit at exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(h.host.snacks).toHaveLength(1);
    expect(h.host.snacks[0]).toMatch(/^Ошибка соединения: TimeoutError/);
    expect(h.state._isLoading).toBe(false);

    const second = h.state._loginWithPhone();
    // Answers the first request, whose attempt has already timed out, while the second is loading.
    // It must not store 'late', and it must not clear a spinner that now belongs to the second
    // attempt.
    http.pending[0]!.resolve(jsonAnswer({ config: 'late' }));
    await settle();
    expect(h.protectedStore.entries.size).toBe(0);
    expect(h.state._isLoading).toBe(true);
    http.pending[1]!.resolve(jsonAnswer({ config: CONFIG }));
    await second;
    expect(h.state._vpnConfig).toBe(CONFIG);
    expect(h.host.snacks).toHaveLength(1);
    expect(h.console.unhandledErrors).toEqual([]);
  });
});

describe('a double tap on the sign-in button', () => {
  it('sends one request: a second call while the first is loading does nothing', async () => {
    const http = new HeldHttpTransport();
    const h = makeState({ http });
    h.state._phoneController.text = '+79990000000';
    const first = h.state._loginWithPhone();
    // Called before the first attempt has awaited anything that could finish, so protection
    // against a double tap needs the loading flag to be set synchronously.
    const second = h.state._loginWithPhone();
    await settle();
    expect(http.pending).toHaveLength(1);
    await second;
    http.pending[0]!.resolve(jsonAnswer({ config: CONFIG }));
    await first;
    expect(h.host.snacks).toEqual([]);
    expect(h.protectedStore.calls.filter(({ op }) => op === 'write')).toHaveLength(1);
    expect(h.state._isLoggedIn).toBe(true);
    expect(h.state._isLoading).toBe(false);
  });

  it('still turns away an empty number once the first attempt has ended', async () => {
    const http = new HeldHttpTransport();
    const h = makeState({ http });
    h.state._phoneController.text = '+7';
    const first = h.state._loginWithPhone();
    h.state._phoneController.text = '';
    // The field is empty, yet no message appears: a running attempt turns the call away before the
    // number is looked at. The same call after the attempt has ended does produce the message.
    await h.state._loginWithPhone();
    expect(h.host.snacks).toEqual([]);
    http.pending[0]!.resolve({ ...jsonAnswer({}), status: 403 });
    await first;
    await h.state._loginWithPhone();
    expect(h.host.snacks).toEqual([
      'Доступ запрещен. Проверьте оплату в боте.',
      'Введите номер телефона!',
    ]);
  });
});

describe('purchase link', () => {
  it('opens the bot link and shows a message only when no application took it', async () => {
    const h = makeState();
    await h.state._openBot();
    expect(h.urlOpener.opened).toEqual([DEFAULT_SETTINGS.botUrl]);
    expect(h.host.snacks).toEqual([]);
    // False means that no application took the link, which is a normal answer and leads to the
    // message. A rejection is passed on to the caller instead, as the next test shows.
    h.urlOpener.answers.resolveNext(false);
    await h.state._openBot();
    expect(h.host.snacks).toEqual(['Не удалось открыть Telegram']);
  });

  it('ends with the failure and shows nothing when the opener fails', async () => {
    const h = makeState();
    h.urlOpener.answers.rejectNext(new Error('no activity'));
    await expect(h.state._openBot()).rejects.toThrow('no activity');
    expect(h.host.snacks).toEqual([]);
    expect(h.host.renders).toBe(0);
  });
});

describe('tunnel switching', () => {
  // Runs a complete start-up and then empties the recorded lists. With `connected` the start time
  // is 42 seconds old and the tunnel up; without it the first tap is a start.
  async function signedInState(options: { connected?: boolean } = {}) {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    if (options.connected) {
      h.preferences.raw.set('vpn_start_time', String(START_TIME - 42_000));
      h.tunnel.numbering.set('up');
    }
    h.state.initState();
    await settle();
    h.tunnel.calls.length = 0;
    h.notifications.calls.length = 0;
    h.host.events.length = 0;
    return h;
  }

  it('does nothing without a configuration', async () => {
    const h = makeState();
    await h.state._toggleVpn();
    expect(h.tunnel.calls).toEqual([]);
    // The missing configuration is noticed before the preferences store is asked for, so the tap
    // leaves no trace at all.
    expect(h.preferences.obtainCalls).toBe(0);
    expect(h.host.renders).toBe(0);
  });

  it('starts: connecting text first, start time taken after the answer, clock from 0, then connected', async () => {
    const h = await signedInState();
    const started = h.tunnel.answers.start.hold();
    const run = h.state._toggleVpn();
    await settle();
    expect(h.state._statusText).toBe('ПОДКЛЮЧЕНИЕ...');
    expect(h.state._statusSubtitle).toBe('СКУЧНЫЙ ИНТЕРНЕТ');
    expect(h.state._isConnected).toBe(false);
    expect(h.tunnel.calls).toEqual([
      { op: 'start', args: ['vpn.example.net:51820', CONFIG, DEFAULT_SETTINGS.providerBundleId] },
    ]);
    // Three seconds pass while the start is pending. The stored start time is `START_TIME + 3_000`
    // and the count 0, so the time spent connecting is not part of the connection time.
    vi.setSystemTime(START_TIME + 3_000);
    started.resolve();
    await run;
    expect(h.preferences.raw.get('vpn_start_time')).toBe(String(START_TIME + 3_000));
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.state._seconds).toBe(0);
    expect(h.notifications.calls).toEqual([{ op: 'show', args: [STATUS_NOTIFICATION] }]);
    expect(h.host.events).toEqual([
      'render:ПОДКЛЮЧЕНИЕ...|loading=false|in=true',
      'render:АКТИВНО|loading=false|in=true',
    ]);
    vi.advanceTimersByTime(1000);
    expect(h.state._formattedTime).toBe('00:01');
  });

  it('sends the start with an empty server address when the configuration has no Endpoint line', async () => {
    const h = await signedInState();
    // The key is matched with its exact capitals, so the lower-case line is not found and the
    // address is empty. The text itself still goes to the tunnel unchanged. It is set on the state
    // directly, without going through the stores.
    h.state._vpnConfig = '[Interface]\nPrivateKey = x\nendpoint = lower.case:1\n';
    await h.state._toggleVpn();
    expect(h.tunnel.calls[0]).toEqual({
      op: 'start',
      args: [
        '',
        '[Interface]\nPrivateKey = x\nendpoint = lower.case:1\n',
        DEFAULT_SETTINGS.providerBundleId,
      ],
    });
  });

  // The two failures differ in what is known afterwards. A failure with the service's report
  // settles the matter at once; a lost request leaves open whether the tunnel came up, so the
  // state is asked for before the error is shown.
  it.each([
    [
      'the start request fails',
      (h: Harness) => h.tunnel.answers.start.rejectNext(new Error('bad config')),
      ['start'],
    ],
    [
      'the start request fails with the tunnel still down, and no report',
      (h: Harness) => h.tunnel.answers.start.rejectNext(lostRequest()),
      ['start', 'state'],
    ],
  ])(
    'shows "ОШИБКА" when %s: no start time, clock, notification or error bar',
    async (_name, breakIt, tunnelOps) => {
      const h = await signedInState();
      breakIt(h);
      await h.state._toggleVpn();
      expect(screen(h.state)).toEqual({
        connected: false,
        text: 'ОШИБКА',
        subtitle: 'СКУЧНЫЙ ИНТЕРНЕТ',
      });
      expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      expect(h.notifications.calls).toEqual([]);
      expect(h.host.snacks).toEqual([]);
      expect(h.console.unhandledErrors).toEqual([]);
      expect(h.tunnel.ops()).toEqual(tunnelOps);
      h.preferences.writeAnswers.of('vpn_start_time').alwaysResolve(undefined);
      // The error status must not block the button: a tap on it counts as a start and can connect.
      await h.state._toggleVpn();
      expect(h.tunnel.ops()).toEqual([...tunnelOps, 'start']);
      expect(screen(h.state)).toEqual(CONNECTED);
    },
  );

  it('stops: start time removed, clock stopped, notifications removed, disconnected with 0 seconds', async () => {
    const h = await signedInState({ connected: true });
    expect(h.state._seconds).toBe(42);
    const stopped = h.tunnel.answers.stop.hold();
    const run = h.state._toggleVpn();
    await settle();
    // A stop has no text of its own while it is pending. The screen stays connected until
    // everything has been cleared and then changes in the single render checked below.
    expect(screen(h.state)).toEqual(CONNECTED);
    stopped.resolve();
    await run;
    expect(h.tunnel.ops()).toEqual(['stop']);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.notifications.ops()).toEqual(['removeAll']);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.state._seconds).toBe(0);
    expect(h.host.events).toEqual(['render:ОТКЛЮЧЕНО|loading=false|in=true']);
  });

  it('after a failed stop makes one recovery attempt: start, 200 ms, stop', async () => {
    const h = await signedInState({ connected: true });
    h.tunnel.answers.stop.rejectNext(new Error('stop failed'));
    const run = h.state._toggleVpn();
    await settle();
    expect(h.tunnel.ops()).toEqual(['stop', 'start']);
    // The start has gone out and the recovery now pauses. At 199 ms the second stop must not have
    // been sent, and at 200 ms it must, which fixes both the length and the place of the pause.
    await vi.advanceTimersByTimeAsync(199);
    expect(h.tunnel.ops()).toEqual(['stop', 'start']);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.tunnel.ops()).toEqual(['stop', 'start', 'stop']);
    expect(h.tunnel.calls[1]).toEqual({
      op: 'start',
      args: ['vpn.example.net:51820', CONFIG, DEFAULT_SETTINGS.providerBundleId],
    });
    expect(screen(h.state)).toEqual(DISCONNECTED);
  });

  it('ends disconnected when the stop and the recovery start both fail over a tunnel that went down, without a second stop', async () => {
    const h = await signedInState({ connected: true });
    h.tunnel.answers.stop.rejectNext(new Error('stop failed'));
    h.tunnel.answers.start.rejectNext(new Error('start failed'));
    const stopped = h.state._toggleVpn();
    // The failed stop has taken the tunnel down all the same, and its report says so.
    h.tunnel.numbering.set('down');
    await stopped;
    // The recovery start failed, so no tunnel came up for a second stop to take down. The sequence
    // still clears the start time, the count and the notification.
    expect(h.tunnel.ops()).toEqual(['stop', 'start']);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.state._seconds).toBe(0);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
    expect(h.notifications.ops()).toEqual(['removeAll']);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  // Each pair gives the error of the recovery start and of the second stop, with undefined for a
  // step that succeeds. Both rows end with the tunnel still running after the recovery has been
  // used up.
  it.each([
    ['the stop and the recovery start fail', ['start failed', undefined]],
    ['the recovery start succeeds and its stop fails too', [undefined, 'stop failed']],
  ] as const)(
    'shows the tunnel still up as connected when %s',
    async (_name, [start, secondStop]) => {
      const h = await signedInState({ connected: true });
      h.tunnel.answers.stop.rejectNext(new Error('stop failed'));
      if (start !== undefined) h.tunnel.answers.start.rejectNext(new Error(start));
      if (secondStop !== undefined) h.tunnel.answers.stop.rejectNext(new Error(secondStop));
      const run = h.state._toggleVpn();
      await vi.advanceTimersByTimeAsync(200);
      await run;
      await settle();
      // The stop sequence ends as it does, then the service's report decides: the tunnel is up,
      // and the screen shows it with a button that stops it, rather than "ОТКЛЮЧЕНО" over it.
      expect(h.tunnel.numbering.status).toBe('up');
      expect(screen(h.state)).toEqual(CONNECTED);
      expect(h.notifications.visible()).toHaveLength(1);
      expect(h.preferences.raw.has('vpn_start_time')).toBe(true);
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  // A start whose time cannot be written still has a running tunnel, so the screen takes it over
  // instead of reporting an error. That makes a second write: failing once prints one line and
  // ends with the time stored, failing always prints two and stores nothing.
  it.each([
    ['once', 1],
    ['always', Number.POSITIVE_INFINITY],
  ])(
    'takes the tunnel as its own when the start time cannot be written %s, with no "ОШИБКА" over it',
    async (_name, failures) => {
      const h = await signedInState();
      if (failures === 1)
        h.preferences.writeAnswers.of('vpn_start_time').rejectNext(new Error('disk'));
      else h.preferences.failWrites('vpn_start_time', new Error('disk'));
      await h.state._toggleVpn();
      await settle();
      expect(h.tunnel.ops()).toEqual(['start']);
      expect(screen(h.state)).toEqual(CONNECTED);
      expect(h.state._seconds).toBe(0);
      expect(h.notifications.visible()).toHaveLength(1);
      // Written again by the screen that takes the tunnel; where that fails too, the next restore.
      expect(h.preferences.raw.has('vpn_start_time')).toBe(failures === 1);
      expect(h.console.printed.every((line) => /Could not store the start time/.test(line))).toBe(
        true,
      );
      expect(h.console.printed).toHaveLength(failures === 1 ? 1 : 2);
      expect(h.host.snacks).toEqual([]);
    },
  );

  it('ends the stop at a failed removal of the start time, then shows the tunnel the stop took down', async () => {
    const h = await signedInState({ connected: true });
    const failure = new Error('disk');
    h.preferences.failRemovals('vpn_start_time', failure);
    const run = h.state._toggleVpn();
    // The caller receives the very error of the store. The screen is corrected afterwards in
    // separate promise work, hence the `settle` before the status is checked.
    await expect(run).rejects.toBe(failure);
    await settle();
    expect(h.tunnel.numbering.status).toBe('down');
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.notifications.visible()).toEqual([]);
    // The start time stays behind; the next restore asks the service and removes it.
    expect(h.preferences.raw.has('vpn_start_time')).toBe(true);
  });

  it('fails and changes nothing when the configuration vanished while waiting for the store', async () => {
    const h = await signedInState();
    const obtained = new Deferred<void>();
    // Both ways of getting an answer are replaced so that the tap waits on this one promise. The
    // configuration is then taken away during the wait, and the tap has to notice that before it
    // sends a start.
    h.preferences.obtainAnswers.hold = () => obtained;
    h.preferences.obtainAnswers.next = () => obtained.promise;
    const run = h.state._toggleVpn();
    h.state._vpnConfig = undefined;
    obtained.resolve();
    await expect(run).rejects.toThrow();
    expect(h.tunnel.calls).toEqual([]);
    expect(screen(h.state)).toEqual(DISCONNECTED);
  });

  it('acts on the status the user saw: a tap on "АКТИВНО" stops, though the tunnel went down in the same frame', async () => {
    const h = await signedInState({ connected: true });
    const obtained = new Deferred<void>();
    // Holds the tap after it has been accepted, while the tunnel goes down and the status changes.
    // If the tap read the status only after the wait, it would see disconnected and start a tunnel
    // the user wanted stopped.
    h.preferences.obtainAnswers.next = () => obtained.promise;
    const tap = h.state._toggleVpn();
    h.tunnel.goDownFromOutside();
    h.preferences.obtainAnswers.next = () => Promise.resolve();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    obtained.resolve();
    await tap;
    await settle();
    expect(h.tunnel.ops()).toEqual(['stop']);
    expect(h.tunnel.numbering.status).toBe('down');
    expect(screen(h.state)).toEqual(DISCONNECTED);
  });

  it('keeps the notification in step with the status when the service answers out of order', async () => {
    const h = await signedInState();
    // The show request stays open through a complete connect and disconnect. If the removal were
    // sent at once and served first, the notification would appear afterwards over a disconnected
    // screen.
    const shown = h.notifications.answers.show.hold();
    await h.state._toggleVpn();
    expect(screen(h.state)).toEqual(CONNECTED);
    await h.state._toggleVpn();
    await settle();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    // The removal waits for the show before it: sent at once, it would be taken first.
    expect(h.notifications.ops()).toEqual(['show']);
    shown.resolve();
    await settle();
    expect(h.notifications.ops()).toEqual(['show', 'removeAll']);
    expect(h.notifications.visible()).toEqual([]);
  });

  it('begins a second start sequence on a tap while a start is pending', async () => {
    const h = await signedInState();
    const first = h.tunnel.answers.start.hold();
    const second = h.tunnel.answers.start.hold();
    // Both taps see a disconnected screen, so both are starts. The held answers are used in the
    // order of the requests, and the two successes must still share one clock.
    const runs = [h.state._toggleVpn(), h.state._toggleVpn()];
    await settle();
    expect(h.tunnel.ops()).toEqual(['start', 'start']);
    first.resolve();
    second.resolve();
    await Promise.all(runs);
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The pair holds the positions of the two answers: the start that succeeds and the one that
  // fails. In either order the later failure must not show the error text, remove the start time
  // or stop the tunnel the other start brought up.
  it.each([
    ['the later start answers first, then the earlier one fails', [1, 0]],
    ['the earlier start answers first, then the later one fails', [0, 1]],
  ])('keeps the connection of one of two starts when %s', async (_name, [succeeds, fails]) => {
    const h = await signedInState();
    const answers = [h.tunnel.answers.start.hold(), h.tunnel.answers.start.hold()];
    const runs = [h.state._toggleVpn(), h.state._toggleVpn()];
    await settle();
    answers[succeeds!]!.resolve();
    await settle();
    expect(screen(h.state)).toEqual(CONNECTED);
    answers[fails!]!.reject(new Error('late failure'));
    await Promise.all(runs);
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.preferences.raw.get('vpn_start_time')).toBe(String(START_TIME));
    expect(vi.getTimerCount()).toBe(1);
    expect(h.notifications.visible()).toEqual([STATUS_NOTIFICATION]);
    expect(h.tunnel.ops()).toEqual(['start', 'start']);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  it('leaves the screen to a stop asked for after a start that completes later', async () => {
    const h = await signedInState();
    const first = h.tunnel.answers.start.hold();
    const second = h.tunnel.answers.start.hold();
    // Holds back the write of the first start alone. The second start completes and connects, and
    // a stop follows; only then does the first one continue. It has to find that it is out of
    // date, or its start time and status would reappear after the stop.
    const firstWrite = h.preferences.writeAnswers.of('vpn_start_time').hold();
    const starts = [h.state._toggleVpn(), h.state._toggleVpn()];
    await settle();
    first.resolve();
    second.resolve();
    await settle();
    expect(screen(h.state)).toEqual(CONNECTED);
    await h.state._toggleVpn();
    expect(h.tunnel.ops()).toEqual(['start', 'start', 'stop']);
    firstWrite.resolve();
    await Promise.all(starts);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.notifications.visible()).toEqual([]);
  });

  it('keeps the start time of an earlier start that came up when a later one fails before it connects', async () => {
    const h = await signedInState();
    const first = h.tunnel.answers.start.hold();
    const second = h.tunnel.answers.start.hold();
    const firstWrite = h.preferences.writeAnswers.of('vpn_start_time').hold();
    const starts = [h.state._toggleVpn(), h.state._toggleVpn()];
    await settle();
    first.resolve();
    await settle();
    second.reject(new Error('second start failed'));
    await settle();
    // The second start has failed, but the first has already brought the tunnel up and is only
    // waiting for its write. The error text would be wrong here, so connecting stays until that
    // write completes.
    expect(h.state._statusText).toBe('ПОДКЛЮЧЕНИЕ...');
    firstWrite.resolve();
    await Promise.all(starts);
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.preferences.raw.get('vpn_start_time')).toBe(String(START_TIME));
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves the tunnel to an earlier start that came up when a later start cannot write its start time', async () => {
    const h = await signedInState();
    const answers = [h.tunnel.answers.start.hold(), h.tunnel.answers.start.hold()];
    // The first write is held and the second rejected, in the order the writes are made. The later
    // start fails at its write but may not stop the tunnel or discard the start time, as both
    // belong to the earlier start.
    const firstWrite = h.preferences.writeAnswers.of('vpn_start_time').hold();
    h.preferences.writeAnswers.of('vpn_start_time').rejectNext(new Error('disk'));
    const starts = [h.state._toggleVpn(), h.state._toggleVpn()];
    await settle();
    answers[0]!.resolve();
    await settle();
    answers[1]!.resolve();
    await settle();
    firstWrite.resolve();
    await Promise.all(starts);
    expect(h.tunnel.ops()).toEqual(['start', 'start']);
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.preferences.raw.get('vpn_start_time')).toBe(String(START_TIME));
    expect(vi.getTimerCount()).toBe(1);
  });

  it('makes no recovery requests for a failed stop once a newer start has been asked for', async () => {
    const h = await signedInState({ connected: true });
    const firstStop = h.tunnel.answers.stop.hold();
    const secondStop = h.tunnel.answers.stop.hold();
    const stops = [h.state._toggleVpn(), h.state._toggleVpn()];
    await settle();
    firstStop.resolve();
    await settle();
    expect(screen(h.state)).toEqual(DISCONNECTED);
    const started = h.tunnel.answers.start.hold();
    const start = h.state._toggleVpn();
    await settle();
    // A failed stop normally sends a start, pauses 200 ms and stops again. Sent now, that second
    // stop would take down the connection the newer start is making, so the recovery has to be
    // dropped.
    secondStop.reject(new Error('stop failed'));
    await vi.advanceTimersByTimeAsync(200);
    started.resolve();
    await Promise.all([...stops, start]);
    // Gives a recovery delayed by its pause time to show itself. The list must still hold the two
    // stops and the one start.
    await vi.advanceTimersByTimeAsync(200);
    expect(h.tunnel.ops()).toEqual(['stop', 'stop', 'start']);
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a restore during a pending start leaves "ПОДКЛЮЧЕНИЕ..." to the start, which then connects', async () => {
    const h = await signedInState();
    const started = h.tunnel.answers.start.hold();
    const run = h.state._toggleVpn();
    await settle();
    h.lifecycle.emit('resumed');
    await settle();
    // The start decides the status while it is in flight: no "ОТКЛЮЧЕНО" between.
    expect(h.state._statusText).toBe('ПОДКЛЮЧЕНИЕ...');
    // No notification request either: a restore that treated the tunnel as down would have removed
    // them all while the start was running.
    expect(h.notifications.ops()).toEqual([]);
    started.resolve();
    await run;
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.notifications.visible()).toEqual([STATUS_NOTIFICATION]);
  });
});

describe('whether the server answers', () => {
  // Differs from `CONNECTED` in the subtitle alone, because a tunnel whose server is silent is
  // still up and the button still has to stop it.
  const SILENT = { connected: true, text: 'АКТИВНО', subtitle: 'НЕТ ОТВЕТА ОТ СЕРВЕРА' };

  async function connected() {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.state.initState();
    await settle();
    await h.state._toggleVpn();
    expect(screen(h.state)).toEqual(CONNECTED);
    h.notifications.calls.length = 0;
    h.host.events.length = 0;
    return h;
  }

  /** The service's event for the up tunnel, with what its watch says of the server. */
  function watched(h: Harness, health: 'WAITING' | 'ANSWERING' | 'SILENT', recoveries = 0) {
    // Builds on the current report, so `upSince` stays the same and the event concerns the same
    // connection. The new change number is what makes it count as later news than what the screen
    // already knows.
    const up = h.tunnel.numbering.report();
    h.tunnel.send({
      ...up,
      change: h.tunnel.numbering.take(),
      health,
      lastHandshake: START_TIME,
      recoveries,
    });
  }

  it('says so under "АКТИВНО" and in the notification while the server is silent, and goes back when it answers', async () => {
    const h = await connected();
    vi.advanceTimersByTime(40_000);
    watched(h, 'SILENT', 1);
    await settle();
    expect(screen(h.state)).toEqual(SILENT);
    expect(h.state._formattedTime).toBe('00:40');
    expect(h.notifications.visible()).toEqual([SILENT_STATUS_NOTIFICATION]);
    expect(SILENT_STATUS_NOTIFICATION.body).toBe('НЕТ ОТВЕТА ОТ СЕРВЕРА');
    // A recovery that did not help is another report of the same tunnel: nothing else moves.
    const startTime = h.preferences.raw.get('vpn_start_time');
    watched(h, 'SILENT', 2);
    await settle();
    watched(h, 'ANSWERING', 2);
    await settle();
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.state._formattedTime).toBe('00:40');
    expect(h.preferences.raw.get('vpn_start_time')).toBe(startTime);
    // Three events lead to two requests: one when the silence begins and one when it ends. The
    // repeated SILENT with a higher recovery count changes nothing visible and must not show the
    // notification again.
    expect(h.notifications.ops()).toEqual(['show', 'show']);
    expect(h.notifications.visible()).toEqual([STATUS_NOTIFICATION]);
    expect(h.host.events.filter((e) => e.includes('ОТКЛЮЧЕНО'))).toEqual([]);
  });

  it.each([
    ['a restore', 'restore'],
    ["a tunnel taken as the screen's own", 'adopt'],
  ] as const)('shows a silent server from the start of %s', async (_name, how) => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    if (how === 'restore') h.preferences.raw.set('vpn_start_time', String(START_TIME - 5000));
    h.tunnel.numbering.set('up');
    const up = h.tunnel.numbering.report();
    // The very first report already says that the server is silent, so both ways of coming up
    // connected have to look at the health and not assume an answering server.
    h.tunnel.answers.state.resolveNext({ ...up, health: 'SILENT', recoveries: 1 });
    h.state.initState();
    await settle();
    expect(screen(h.state)).toEqual(SILENT);
    expect(h.notifications.visible()).toEqual([SILENT_STATUS_NOTIFICATION]);
  });

  it('waiting for the first handshake is no silence', async () => {
    const h = await connected();
    watched(h, 'WAITING');
    await settle();
    expect(screen(h.state)).toEqual(CONNECTED);
    expect(h.notifications.ops()).toEqual([]);
  });
});

describe('a start that outlives its configuration', () => {
  // Only the host in the Endpoint line differs, which is enough for the state to treat it as a
  // different configuration.
  const OTHER_CONFIG = CONFIG.replace('vpn.example.net', 'other.example.net');

  async function connecting() {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.state.initState();
    await settle();
    h.tunnel.calls.length = 0;
    h.notifications.calls.length = 0;
    // Every test of this group begins with a start that has been sent and not answered, so it can
    // sign out or sign in again before the tunnel comes up.
    const started = h.tunnel.answers.start.hold();
    const run = h.state._toggleVpn();
    await settle();
    expect(h.state._statusText).toBe('ПОДКЛЮЧЕНИЕ...');
    return { h, started, run };
  }

  function expectNothingLeftUp(h: Harness) {
    // A restore among the steps asks the tunnel's state as well, and the sign-out has the
    // service forget the configuration (and stops whatever it holds, where nothing else did).
    const ops = h.tunnel.ops().filter((op) => op !== 'state' && op !== 'forget');
    expect(ops).toContain('start');
    // The final position matters more than the number of stops: after the last start there has to
    // be a stop, or the tunnel would remain up with nobody signed in to it.
    expect(ops.at(-1)).toBe('stop');
    expect(h.tunnel.numbering.status).toBe('down');
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.notifications.visible()).toEqual([]);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.host.snacks).toEqual([]);
    expect(h.console.unhandledErrors).toEqual([]);
  }

  it.each([
    [
      'the sign-out has ended',
      async (h: Harness, started: Deferred<ScriptedReport>) => {
        await h.state._logout();
        started.resolve();
      },
    ],
    [
      'the sign-out has ended, and the stop fails',
      async (h: Harness, started: Deferred<ScriptedReport>) => {
        // The stop sent by the sign-out is the one that fails. The tunnel then comes up for a user
        // who is gone, and still has to end down.
        h.tunnel.answers.stop.rejectNext(new Error('stop failed'));
        await h.state._logout();
        started.resolve();
      },
    ],
    [
      'the sign-out is still removing the configuration',
      async (h: Harness, started: Deferred<ScriptedReport>) => {
        // Keeps the sign-out between its stop and its end. The start comes up in that gap, when
        // the stop has already been served and the configuration is not yet gone.
        const removed = h.protectedStore.removeAnswers.of('user_vpn_config').hold();
        const signOut = h.state._logout();
        await settle();
        started.resolve();
        await settle();
        removed.resolve();
        await signOut;
      },
    ],
    [
      'the start time is being written as the sign-out runs',
      async (h: Harness, started: Deferred<ScriptedReport>) => {
        // The tunnel is up and the start is waiting for its write when the sign-out runs. The
        // start time written last must not survive, since the sign-out has removed it already.
        const written = h.preferences.writeAnswers.of('vpn_start_time').hold();
        started.resolve();
        await settle();
        await h.state._logout();
        written.resolve();
      },
    ],
    [
      'a return to the foreground restored the status from the start time being written',
      async (h: Harness, started: Deferred<ScriptedReport>) => {
        const written = h.preferences.writeAnswers.of('vpn_start_time').hold();
        started.resolve();
        await settle();
        const signOut = h.state._logout();
        // The restore begins while the sign-out is running, so it may find the tunnel and the
        // configuration as they were. Whatever it puts on the screen has to be undone when the
        // sign-out completes.
        h.lifecycle.emit('resumed');
        await signOut;
        written.resolve();
      },
    ],
    [
      'it was tapped while the sign-out waited for the store, and came up before the sign-out ended',
      async (h: Harness, started: Deferred<ScriptedReport>) => {
        // The first start fails at once; the second is made while the sign-out waits.
        started.reject(new Error('first start failed'));
        await settle();
        h.tunnel.calls.length = 0;
        const second = h.tunnel.answers.start.hold();
        const obtained = new Deferred<void>();
        // Makes the sign-out and the tap wait for the store until the test lets them go. Restoring
        // the immediate answer a few lines down affects later calls only; those already waiting
        // keep this promise.
        h.preferences.obtainAnswers.next = () => obtained.promise;
        const signOut = h.state._logout();
        const tap = h.state._toggleVpn();
        // The sign-out asks for its stop before it waits for the store.
        await settle();
        h.preferences.obtainAnswers.next = () => Promise.resolve();
        second.resolve();
        await settle();
        obtained.resolve();
        await Promise.all([signOut, tap]);
      },
    ],
  ])(
    'stops the tunnel again, stores nothing and shows nothing connected when %s',
    async (_name, interleave) => {
      const { h, started, run } = await connecting();
      await interleave(h, started);
      await run;
      await settle();
      expectNothingLeftUp(h);
      expect(h.state._isLoggedIn).toBe(false);
    },
  );

  it('stops a connection that a return to the foreground restored during the sign-out', async () => {
    const { h, started, run } = await connecting();
    const written = h.preferences.writeAnswers.of('vpn_start_time').hold();
    started.resolve();
    await settle();
    // Holds the sign-out at the store, so that a new tap and a restore can both run before it
    // ends. The sign-out then has to take back a connection that was shown after its own stop was
    // sent.
    const obtained = new Deferred<void>();
    h.preferences.obtainAnswers.next = () => obtained.promise;
    const signOut = h.state._logout();
    await settle();
    h.preferences.obtainAnswers.next = () => Promise.resolve();
    // A tap while the sign-out waits starts (and gives up) a tunnel of its own.
    const tap = h.state._toggleVpn();
    await settle();
    h.lifecycle.emit('resumed');
    await settle();
    obtained.resolve();
    await signOut;
    written.resolve();
    await Promise.all([run, tap]);
    await settle();
    expect(h.state._isLoggedIn).toBe(false);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.notifications.visible()).toEqual([]);
    expect(h.tunnel.numbering.status).toBe('down');
  });

  it('stops the tunnel again when another configuration has been signed in meanwhile', async () => {
    const { h, started, run } = await connecting();
    await h.state._logout();
    await h.state._saveAndLogin(OTHER_CONFIG);
    // The old start succeeds while someone is signed in, so asking whether there is a
    // configuration is not enough. It has to be the one the start was made with, otherwise the
    // tunnel would run on the former configuration under the new one.
    started.resolve();
    await run;
    expectNothingLeftUp(h);
    expect(h.notifications.ops()).not.toContain('show');
    expect(h.state._vpnConfig).toBe(OTHER_CONFIG);
  });

  it('takes down a tunnel left up by the first of two starts when the second fails after a sign-out', async () => {
    const { h, started, run } = await connecting();
    const second = h.tunnel.answers.start.hold();
    const secondRun = h.state._toggleVpn();
    await settle();
    await h.state._logout();
    started.resolve();
    await run;
    // The second start fails after the sign-out's stop has already covered both starts. No further
    // stop is needed, which the list with a single one confirms.
    second.reject(new Error('second start failed'));
    await secondRun;
    // The sign-out's own stop is served after both starts: it takes the tunnel down.
    expect(h.tunnel.ops()).toEqual(['start', 'start', 'stop', 'forget']);
    expect(h.tunnel.numbering.status).toBe('down');
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
  });

  it('shows no "ОШИБКА" when such a start fails', async () => {
    const { h, started, run } = await connecting();
    await h.state._logout();
    await h.state._saveAndLogin(OTHER_CONFIG);
    // The failure concerns a configuration that is no longer signed in, so the error text would
    // mislead the user of the new one.
    started.reject(new Error('bad config'));
    await run;
    expect(h.tunnel.ops()).toEqual(['start', 'stop', 'forget']);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  it.each([
    ['succeeds', 'resolve', CONNECTED, ['start', 'stop', 'forget', 'start']],
    [
      'fails',
      'reject',
      { connected: false, text: 'ОШИБКА', subtitle: 'СКУЧНЫЙ ИНТЕРНЕТ' },
      // The sign-out's stop was served after the older start: its report says the tunnel is
      // down, and nothing more is stopped.
      ['start', 'stop', 'forget', 'start'],
    ],
  ] as const)(
    'leaves the tunnel to a newer start under the new configuration, which %s',
    async (_name, outcome, expected, tunnelOps) => {
      const { h, started, run } = await connecting();
      await h.state._logout();
      await h.state._saveAndLogin(OTHER_CONFIG);
      const newer = h.tunnel.answers.start.hold();
      const newerRun = h.state._toggleVpn();
      await settle();
      started.resolve();
      await run;
      // The older start has ended by now and has sent no stop of its own. The service holds one
      // tunnel, and a newer start has claimed it, so a stop here would break the newer connection.
      expect(h.tunnel.ops()).toEqual(['start', 'stop', 'forget', 'start']);
      if (outcome === 'resolve') newer.resolve();
      else newer.reject(new Error('bad config'));
      await newerRun;
      expect(screen(h.state)).toEqual(expected);
      expect(h.tunnel.ops()).toEqual(tunnelOps);
      // The fourth request is the newer start, and its second argument has to be the new
      // configuration rather than the one the older start used.
      expect(h.tunnel.calls[3]!.args[1]).toBe(OTHER_CONFIG);
      expect(h.preferences.raw.has('vpn_start_time')).toBe(outcome === 'resolve');
      expect(h.console.unhandledErrors).toEqual([]);
    },
  );
});

describe('sign-out', () => {
  async function signedIn(connected: boolean) {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    // Leaves a second copy in the preferences next to the protected one. A sign-out has to remove
    // both, because start-up would accept a copy found in the preferences alone.
    h.preferences.raw.set('user_vpn_config', 'stale clear-text copy');
    if (connected) h.preferences.raw.set('vpn_start_time', String(START_TIME));
    if (connected) h.tunnel.numbering.set('up');
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.state.initState();
    await settle();
    h.tunnel.calls.length = 0;
    h.state._phoneController.text = '+79990000000';
    return h;
  }

  it('while connected stops the tunnel first, then forgets everything and empties the phone field', async () => {
    const h = await signedIn(true);
    await h.state._logout();
    // The stop is requested before the service is told to forget, so the tunnel is not left
    // running on a configuration that is no longer held.
    expect(h.tunnel.ops()).toEqual(['stop', 'forget']);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.state._vpnConfig).toBeUndefined();
    expect(h.state._phoneController.text).toBe('');
    expect(h.protectedStore.entries.has('user_vpn_config')).toBe(false);
    expect(h.preferences.raw.has('user_vpn_config')).toBe(false);
    expect(h.preferences.raw.has('vpn_start_time')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while disconnected stops whatever the service holds and has it forget the configuration', async () => {
    const h = await signedIn(false);
    await h.state._logout();
    // The stop is sent although the screen says disconnected. The next test shows why the screen
    // alone is no proof: the tunnel can be up behind that text when the service did not answer.
    expect(h.tunnel.ops()).toEqual(['stop', 'forget']);
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.protectedStore.entries.size).toBe(0);
  });

  it('stops a tunnel that is up behind "ОТКЛЮЧЕНО" (the service was silent at start-up)', async () => {
    const h = makeState();
    h.protectedStore.entries.set('user_vpn_config', CONFIG);
    h.tunnel.numbering.set('up');
    h.tunnel.answers.state.hold();
    h.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    await h.state._logout();
    expect(h.tunnel.numbering.status).toBe('down');
    expect(h.state._isLoggedIn).toBe(false);
  });

  it('signs out when the stop and its recovery fail, and then takes the tunnel down', async () => {
    const h = await signedIn(true);
    h.tunnel.answers.stop.rejectNext(new Error('stop failed'));
    h.tunnel.answers.start.rejectNext(new Error('start failed'));
    await h.state._logout();
    await settle();
    expect(h.state._isLoggedIn).toBe(false);
    // The stop and its recovery have both failed by the time the service is told to forget. The
    // last entry is a separate attempt made once the user is signed out.
    expect(h.tunnel.ops().slice(-2)).toEqual(['forget', 'stop']);
    expect(h.tunnel.numbering.status).toBe('down');
  });

  it('tries a refused take-down again with a growing pause, a bounded number of times, and the next start-up once more', async () => {
    const h = await signedIn(true);
    // Every stop is refused and the recovery start fails too, so the tunnel stays up and only
    // repeated attempts could take it down.
    h.tunnel.answers.stop.alwaysReject(new Error('stop failed'));
    h.tunnel.answers.start.rejectNext(new Error('start failed'));
    await h.state._logout();
    await settle();
    const stops = () => h.tunnel.ops().filter((op) => op === 'stop').length;
    // The sign-out's stop, then the first take-down once signed out.
    expect(stops()).toBe(2);
    const seen: number[] = [];
    for (const pause of [1000, 2000, 4000, 8000, 16_000, 32_000]) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      // Counted one millisecond before the attempt is due, so a stop sent too early would make its
      // entry 0. The pauses double from 1 to 16 seconds with one stop each; nothing follows in the
      // next 32 seconds, which makes five repeats after the first two stops.
      const before = stops();
      await vi.advanceTimersByTimeAsync(1);
      seen.push(stops() - before);
    }
    expect(seen).toEqual([1, 1, 1, 1, 1, 0]);
    expect(h.state._isLoggedIn).toBe(false);
    expect(screen(h.state)).toEqual(DISCONNECTED);
    expect(h.tunnel.numbering.status).toBe('up');
    h.tunnel.answers.stop.alwaysResolve(undefined);
    // The app is opened again over the same tunnel service.
    const next = new _VpnScreenState(h.platform, new RecordingHost(), DEFAULT_SETTINGS);
    next.initState();
    await settle();
    expect(next._isLoggedIn).toBe(false);
    expect(h.tunnel.numbering.status).toBe('down');
    expect(h.tunnel.ops().slice(-3)).toEqual(['state', 'stop', 'forget']);
  });

  it('signs out, and says so on the console, when the service cannot forget the configuration', async () => {
    const h = await signedIn(false);
    // A service that cannot forget must not keep the user signed in, so the failure is printed and
    // the sign-out goes on.
    h.tunnel.answers.forget.rejectNext(new Error('keystore locked'));
    await h.state._logout();
    expect(h.state._isLoggedIn).toBe(false);
    expect(h.console.printed).toEqual([
      'The tunnel service could not forget the configuration: Error: keystore locked',
    ]);
    expect(h.console.unhandledErrors).toEqual([]);
  });

  it('a sign-out that ends after a later one, and a sign-in made between them, leaves that sign-in be', async () => {
    const h = await signedIn(false);
    // The first sign-out waits for its stop while a second one completes and a new sign-in
    // follows. When it continues it is two steps out of date, and removing the configuration then
    // would sign out the new user.
    const firstStop = h.tunnel.answers.stop.hold();
    const first = h.state._logout();
    await h.state._logout();
    expect(h.state._isLoggedIn).toBe(false);
    await h.state._saveAndLogin(CONFIG);
    firstStop.resolve();
    await first;
    expect(h.state._isLoggedIn).toBe(true);
    expect(h.state._vpnConfig).toBe(CONFIG);
    expect(h.protectedStore.entries.get('user_vpn_config')).toBe(CONFIG);
  });

  it('stays signed in when a removal fails', async () => {
    const h = await signedIn(false);
    h.protectedStore.failRemovals('user_vpn_config', new Error('locked'));
    // The failure reaches the caller and the state stays as it was, phone field included. Showing
    // the login view while the configuration is still stored would sign the user in again at the
    // next start-up.
    await expect(h.state._logout()).rejects.toThrow('locked');
    expect(h.state._isLoggedIn).toBe(true);
    expect(h.state._vpnConfig).toBe(CONFIG);
    expect(h.state._phoneController.text).toBe('+79990000000');
  });
});

describe('the mark that a configuration is stored', () => {
  /** A state whose host notes, at each call of `startUpDecided`, whether it is signed in. */
  function marked(seed: { config?: string; clearText?: string; mark?: boolean }) {
    const h = makeState();
    if (seed.config !== undefined) h.protectedStore.entries.set('user_vpn_config', seed.config);
    if (seed.clearText !== undefined) h.preferences.raw.set('user_vpn_config', seed.clearText);
    if (seed.mark) h.configMark.set();
    // Seeding the mark counts as a write, so the counter is reset to make later checks see only
    // what the screen state writes.
    h.configMark.writes = 0;
    const decisions: string[] = [];
    h.host.startUpDecided = () => {
      // Reads both values at the moment of the call, which shows that the sign-in flag and the
      // mark are already final when the page is told. Reading them at the end of the test could
      // not show that order.
      decisions.push(`in=${h.state._isLoggedIn}, mark=${h.configMark.isSet()}`);
    };
    return { ...h, decisions };
  }

  it.each([
    ['nothing stored', {}, false],
    ['an empty configuration', { config: '' }, false],
    ['a configuration', { config: CONFIG }, true],
    ['a configuration stored before the mark existed', { config: CONFIG, mark: false }, true],
    ['a configuration in the clear text alone', { clearText: CONFIG }, true],
  ] as const)(
    'start-up with %s leaves the mark as what it found, and tells the page once it has decided',
    async (_name, seed, signedIn) => {
      for (const mark of [true, false]) {
        // Values in `seed` take precedence over the loop's `mark`, so the row that gives `mark:
        // false` runs unmarked both times. The other rows run with a mark that is right and with
        // one that is wrong, and both have to end the same.
        const h = marked({ mark, ...seed });
        // The restore's query and the release's are held: the page hears before either answers.
        h.tunnel.answers.state.hold();
        h.state.initState();
        await settle();
        expect(h.decisions).toEqual([`in=${signedIn}, mark=${signedIn}`]);
        expect(h.configMark.isSet()).toBe(signedIn);
        // The query has been sent and is still unanswered, so the decision rests on the stores
        // alone and does not wait up to a second for the tunnel service.
        expect(h.tunnel.ops()).toEqual(['initialize', 'state']);
      }
    },
  );

  it('an unreadable configuration removes the mark', async () => {
    const h = marked({ config: CONFIG, mark: true });
    h.protectedStore.failReads('user_vpn_config', new Error('key invalidated'));
    h.state.initState();
    await settle();
    // The mark has to agree with what start-up could use, not with what the store contains: the
    // configuration is still there, but the user is signed out.
    expect(h.decisions).toEqual(['in=false, mark=false']);
  });

  it('a start-up that ends before it reads anything leaves the mark, and tells the page it has ended', async () => {
    const h = marked({ config: CONFIG, mark: true });
    h.notifications.answers.initialize.rejectNext(new Error('notifications unavailable'));
    h.state.initState();
    await settle();
    expect(h.decisions).toEqual(['in=false, mark=true']);
    // Start-up ended before it knew whether a configuration is stored, so it has no ground to
    // change the mark. Zero writes also rule out that it was cleared and set again.
    expect(h.configMark.writes).toBe(0);
  });

  it('nothing is told after tear-down', async () => {
    const h = marked({ config: CONFIG });
    // The read is still pending at tear-down. When it completes, start-up must not report a
    // decision to a page that is gone.
    const read = h.protectedStore.readAnswers.of('user_vpn_config').hold();
    h.state.initState();
    await settle();
    h.state.dispose();
    read.resolve();
    await settle();
    expect(h.decisions).toEqual([]);
  });

  it('a sign-in sets it once the configuration is stored, and a failed write leaves it unset', async () => {
    const h = marked({});
    const write = h.protectedStore.writeAnswers.of('user_vpn_config').hold();
    const signIn = h.state._saveAndLogin(CONFIG);
    await settle();
    // The write is still open, so the mark must not be set yet. Set early, it would claim a stored
    // configuration if the write then failed, which is the second half of this test.
    expect(h.configMark.isSet()).toBe(false);
    write.resolve();
    await signIn;
    expect(h.configMark.isSet()).toBe(true);

    const failed = marked({});
    failed.protectedStore.failWrites('user_vpn_config', new Error('store is full'));
    await expect(failed.state._saveAndLogin(CONFIG)).rejects.toThrow('store is full');
    expect(failed.configMark.isSet()).toBe(false);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])(
    'a sign-out removes it before the configuration, whether that removal %s',
    async (_name, fails) => {
      const h = marked({ config: CONFIG });
      h.state.initState();
      await settle();
      expect(h.configMark.isSet()).toBe(true);
      const removal = h.protectedStore.removeAnswers.of('user_vpn_config');
      const held = removal.hold();
      const signOut = h.state._logout();
      await settle();
      expect(h.protectedStore.calls.at(-1)).toEqual({ op: 'remove', key: 'user_vpn_config' });
      // The removal has been requested and not answered, and the mark is already gone. Removing it
      // afterwards would leave it pointing at nothing if the app ended between the two steps.
      expect(h.configMark.isSet()).toBe(false);
      if (fails) held.reject(new Error('locked'));
      else held.resolve();
      // In the failing case the sign-out rejects, which another test checks. It is swallowed here
      // so that the mark can be examined after both outcomes.
      await signOut.catch(() => {});
      expect(h.configMark.isSet()).toBe(false);
      // After a failed removal the user is still signed in while the mark stays unset. The two
      // agree again at the next start-up, which sets the mark from the configuration it finds.
      expect(h.state._isLoggedIn).toBe(fails);
    },
  );
});
