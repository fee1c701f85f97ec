/**
 * Interleavings of the screen state: random sequences of taps, returns to the foreground, held
 * answers released in any order (success, failure, delay), store failures, the tunnel going down
 * from outside or coming up without the screen, change events delivered before or after the
 * answers they follow and in any order among themselves, and clock ticks drive the real
 * `_VpnScreenState`; the promises of its behaviour are checked after every step, and a failing
 * sequence is shrunk and printed. Failures carry the service's report; a request can also be
 * lost before it reaches the service, and the service's count can start again in a new epoch.
 *
 * Once nothing is held back, the screen must agree with the tunnel: a late answer counts when it
 * comes, and a failure says how the tunnel is. Only a pause before the screen tries again (a
 * take-down that failed, a request that was lost) excuses a disagreement, and the service losing
 * its state without a word, until it next says something.
 *
 * INTERLEAVING_RUNS (default 6000) and INTERLEAVING_SEED (default fixed) choose more runs or
 * another seed; the figures of each run of this file are printed at its end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../src/platform/clock';
import type {
  Clock,
  HttpResponse,
  Preferences,
  PreferencesStore,
  TimerHandle,
} from '../src/platform/types';
import { loadExchange } from '../src/screen/exchangeLoader';
import { loadLaterCode } from '../src/screen/laterCode';
import { RETRY_FIRST_PAUSE_MS, RETRY_LIMIT } from '../src/screen/retrying';
import { MESSAGES, STATUS } from '../src/screen/screenTexts';
import { STATUS_NOTIFICATION } from '../src/screen/statusNotification';
import { _VpnScreenState, type ScreenHost } from '../src/screen/VpnScreenState';
import { DEFAULT_SETTINGS } from '../src/settings';
import {
  Deferred,
  FakeConfigMark,
  FakeConsole,
  FakeLifecycle,
  FakeNotifications,
  FakePreferences,
  FakeProtectedStore,
  FakeUrlOpener,
  HeldHttpTransport,
  SerialTunnel,
} from './fakes';

const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const configFor = (host: string) =>
  [
    '[Interface]',
    `PrivateKey = ${PRIVATE_KEY}`,
    'Address = 10.66.0.2/32',
    '[Peer]',
    'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${host}:51820`,
  ].join('\n');
const CONFIGS = [configFor('a.example.net'), configFor('b.example.net')] as const;
const START_TIME = 1_734_000_000_000;

const RUNS = Number(process.env.INTERLEAVING_RUNS ?? 6000);
const SEED = Number(process.env.INTERLEAVING_SEED ?? 20_261_220);
const MAX_STEPS = 40;

/** The one failure that may reach the console besides the injected store failures. */
const NAMED_FAILURE = /No configuration is held: the user signed out meanwhile/;

/** The clock of the run: the system clock under fake timers, with its live intervals counted. */
class CountingClock implements Clock {
  readonly live = new Set<TimerHandle>();
  nowMicros = () => systemClock.nowMicros();
  delay = (ms: number) => systemClock.delay(ms);
  setInterval(tick: () => void, periodMs: number): TimerHandle {
    const handle = systemClock.setInterval(tick, periodMs);
    this.live.add(handle);
    return handle;
  }
  clearInterval(handle: TimerHandle): void {
    systemClock.clearInterval(handle);
    this.live.delete(handle);
  }
  setTimeout = (action: () => void, ms: number) => systemClock.setTimeout(action, ms);
  clearTimeout = (handle: TimerHandle) => systemClock.clearTimeout(handle);
}

/** Preferences whose `obtain` can be held back, one call at a time, when the run asks. */
class HoldablePreferences implements Preferences {
  holdNext = false;
  readonly held: Deferred<void>[] = [];
  constructor(private readonly inner: FakePreferences) {}
  async obtain(): Promise<PreferencesStore> {
    if (this.holdNext) {
      this.holdNext = false;
      const gate = new Deferred<void>();
      this.held.push(gate);
      await gate.promise;
    }
    return this.inner.obtain();
  }
}

class Host implements ScreenHost {
  readonly snacks: string[] = [];
  requestUpdate(): void {}
  showSnack(message: string): void {
    this.snacks.push(message);
  }
}

type StoreFault = 'startTimeWrite' | 'startTimeRemoval' | 'configWrite' | 'configRemoval';

/** Which kinds of fault a run may inject; a quarter of the runs inject neither. */
interface Faults {
  readonly store: boolean;
  readonly tunnel: boolean;
}

/** Figures over every run of this file. */
const figures = {
  runs: 0,
  faultFreeRuns: 0,
  steps: 0,
  settledChecks: 0,
  faults: 0,
  tunnelFailures: 0,
  storeFaults: 0,
  releases: 0,
  downsFromOutside: 0,
  upsFromOutside: 0,
  eventsDelivered: 0,
  lostRequests: 0,
  countRestarts: 0,
  agreementExcused: 0,
  serverChanges: 0,
};

/** One run's world: the real screen state over fakes whose answers the commands control. */
class World {
  readonly tunnel = new SerialTunnel();
  readonly notifications = new FakeNotifications();
  readonly prefs = new FakePreferences();
  readonly preferences = new HoldablePreferences(this.prefs);
  readonly protectedStore = new FakeProtectedStore();
  readonly http = new HeldHttpTransport();
  readonly lifecycle = new FakeLifecycle();
  readonly console = new FakeConsole();
  readonly clock = new CountingClock();
  readonly host = new Host();
  readonly heldWrites: Deferred<void>[] = [];
  readonly injected: unknown[] = [];
  readonly injectedStartTimeRemovals: unknown[] = [];
  /** Starts, stops, sign-outs and restores begun and not yet ended. */
  runsInFlight = 0;
  storeFaulted = false;
  tunnelFailed = false;
  /**
   * The screen owes the service a try after a pause: the last tunnel request was lost, or a stop
   * failed while the tunnel was up. Cleared by the next request that is answered.
   */
  retryDue = false;
  /** The service lost its state without a word (`restartCount`) and has said nothing since. */
  unsaidSinceRestart = false;
  /** Lost requests seen so far. */
  lostSeen = 0;
  readonly state: _VpnScreenState;

  constructor(
    readonly faults: Faults,
    readonly beginning: Beginning = 'signed in',
  ) {
    this.state = new _VpnScreenState(
      {
        tunnel: this.tunnel,
        notifications: this.notifications,
        preferences: this.preferences,
        protectedStore: this.protectedStore,
        configMark: new FakeConfigMark(),
        urlOpener: new FakeUrlOpener(),
        http: this.http,
        lifecycle: this.lifecycle,
        clock: this.clock,
        console: this.console,
      },
      this.host,
      DEFAULT_SETTINGS,
    );
    for (const name of ['_toggleVpn', '_logout', '_checkLastStatus'] as const) {
      const operation = this.state[name].bind(this.state);
      this.state[name] = () => {
        this.runsInFlight += 1;
        return operation().finally(() => {
          this.runsInFlight -= 1;
        });
      };
    }
  }

  /** A removal of the start time failed where the behaviour lets it leave the screen connected. */
  startTimeRemovalFailed(): boolean {
    return this.console.unhandledErrors.some((e) => this.injectedStartTimeRemovals.includes(e));
  }

  /** Nobody can ask the screen to know the tunnel now (see the file's description). */
  tunnelUnknown(): boolean {
    return this.retryDue || this.unsaidSinceRestart;
  }

  /** The service has said something: an answer, a failure with its report, or an event. */
  heardFromService(): void {
    this.unsaidSinceRestart = false;
  }

  /** Held answers and undelivered change events still to come, of every kind. */
  heldAnswers(): number {
    return (
      this.tunnel.pending +
      this.tunnel.outbox.length +
      this.preferences.held.filter((d) => !d.settled).length +
      this.heldWrites.filter((d) => !d.settled).length +
      this.http.pending.filter((d) => !d.settled).length
    );
  }

  storedStartTime(): boolean {
    return this.prefs.raw.has('vpn_start_time');
  }

  failNext(fault: StoreFault): void {
    const error = new Error(`injected ${fault} failure`);
    this.injected.push(error);
    this.storeFaulted = true;
    figures.faults += 1;
    figures.storeFaults += 1;
    if (fault === 'startTimeWrite') this.prefs.writeAnswers.of('vpn_start_time').rejectNext(error);
    if (fault === 'startTimeRemoval') {
      this.injectedStartTimeRemovals.push(error);
      this.prefs.removeAnswers.of('vpn_start_time').rejectNext(error);
    }
    if (fault === 'configWrite')
      this.protectedStore.writeAnswers.of('user_vpn_config').rejectNext(error);
    if (fault === 'configRemoval')
      this.protectedStore.removeAnswers.of('user_vpn_config').rejectNext(error);
  }
}

/** Lets every answer that has been handed over run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

const SUBTITLES: readonly string[] = [STATUS.disconnected.subtitle, STATUS.connected.subtitle];
const STATUS_LINES: readonly string[] = [
  STATUS.disconnected.text,
  STATUS.connectingText,
  STATUS.failedText,
];

/** What must hold after every step, whatever is still pending. */
function checkAlways(w: World): void {
  const s = w.state;
  const status = [s._isConnected, s._statusText, s._statusSubtitle];
  if (s._isConnected) {
    expect(status, 'connected with the connected texts').toSatisfy(
      (shown: unknown[]) =>
        JSON.stringify(shown) ===
          JSON.stringify([true, STATUS.connected.text, STATUS.connected.subtitle]) ||
        JSON.stringify(shown) ===
          JSON.stringify([true, STATUS.connectedSilent.text, STATUS.connectedSilent.subtitle]),
    );
  } else {
    expect(STATUS_LINES, 'a status line of the table').toContain(s._statusText);
    expect(SUBTITLES, 'a subtitle of the table').toContain(s._statusSubtitle);
    if (s._statusText === STATUS.disconnected.text) {
      expect(s._statusSubtitle, 'the disconnected pair').toBe(STATUS.disconnected.subtitle);
    }
  }
  expect(w.clock.live.size, 'at most one connection clock').toBeLessThanOrEqual(1);
  const newsDelivered = w.tunnel.outbox.length === 0 && w.tunnel.pending === 0;
  if (s._isConnected && w.runsInFlight === 0 && newsDelivered && !w.tunnelUnknown()) {
    expect(w.tunnel.status, 'connected with no run in flight: the tunnel is up').toBe('up');
  }
  for (const error of w.console.unhandledErrors) {
    if (w.injected.includes(error)) continue;
    expect(String(error), 'only named failures reach the console').toMatch(NAMED_FAILURE);
  }
  const said = [
    ...w.host.snacks,
    ...w.console.printed,
    ...w.console.unhandledErrors.map((error) => String(error)),
    ...w.prefs.raw.values(),
  ];
  for (const text of said) {
    expect(text, 'the private key is never shown, printed or stored in the clear').not.toContain(
      PRIVATE_KEY,
    );
  }
  for (const snack of w.host.snacks) {
    const fixed = snack === MESSAGES.accessDenied || snack === MESSAGES.emptyAnswer;
    if (!fixed) {
      expect(snack.startsWith(MESSAGES.connectionFailedPrefix), `a fixed message: ${snack}`).toBe(
        true,
      );
    }
  }
}

/** What must hold once no answer is held back any more. */
function checkSettled(w: World): void {
  figures.settledChecks += 1;
  if (w.tunnelUnknown()) figures.agreementExcused += 1;
  const s = w.state;
  expect(s._isLoading, 'no spinner once settled').toBe(false);
  expect(s._statusText, 'no connecting text once settled').not.toBe(STATUS.connectingText);
  const connected = s._isConnected;
  // Whatever a store did: no tunnel runs behind a screen that does not show it, and none is up
  // without a configuration that could show and stop it.
  if (!w.tunnelUnknown() && w.tunnel.status === 'up') {
    expect(connected, 'a tunnel that is up shows as connected').toBe(true);
    expect(s._isLoggedIn, 'a tunnel that is up has a configuration stored').toBe(true);
  }
  if (!w.tunnelUnknown()) {
    expect(w.tunnel.status, 'the tunnel is up exactly while connected').toBe(
      connected ? 'up' : 'down',
    );
    if (connected) {
      expect(s._statusSubtitle, 'the subtitle says whether the server answers').toBe(
        w.tunnel.numbering.silent ? STATUS.connectedSilent.subtitle : STATUS.connected.subtitle,
      );
      expect(w.notifications.visible()[0]?.body, 'and so does the notification').toBe(
        w.tunnel.numbering.silent ? STATUS.connectedSilent.subtitle : STATUS_NOTIFICATION.body,
      );
    }
  }
  expect(
    w.notifications.visible().length > 0,
    'the notification stands exactly while connected',
  ).toBe(connected);
  if (w.storeFaulted) return;
  expect(
    {
      startTimeStored: w.storedStartTime(),
      clockRunning: w.clock.live.size === 1,
      notificationShown: w.notifications.visible().length > 0,
    },
    'connected status, start time, clock and notification go together',
  ).toEqual({ startTimeStored: connected, clockRunning: connected, notificationShown: connected });
  if (!s._isLoggedIn) expect(connected, 'nothing connected once signed out').toBe(false);
  if (w.beginning !== 'unreadable') {
    expect(s._vpnConfig, 'the configuration in use is the stored one').toBe(
      w.protectedStore.entries.get('user_vpn_config'),
    );
  }
}

async function step(w: World): Promise<void> {
  await settle();
  if (w.tunnel.lost > w.lostSeen) {
    // A lost request is asked again after a pause, or its run's state query is.
    w.lostSeen = w.tunnel.lost;
    w.retryDue = true;
  }
  figures.steps += 1;
  checkAlways(w);
  // A stop's recovery pause is a run in flight too, with nothing held.
  if (w.heldAnswers() === 0 && w.runsInFlight === 0) checkSettled(w);
}

interface Model {
  readonly world: World;
}
type Cmd = fc.AsyncCommand<Model, World>;

class TapPower implements Cmd {
  check = (m: Readonly<Model>) => m.world.state._isLoggedIn;
  async run(_m: Model, w: World) {
    w.state._spawn(w.state._toggleVpn());
    await step(w);
  }
  toString = () => 'tap power';
}

class TapSignOut implements Cmd {
  check = (m: Readonly<Model>) => m.world.state._isLoggedIn;
  async run(_m: Model, w: World) {
    w.state._spawn(w.state._logout());
    await step(w);
  }
  toString = () => 'tap sign-out';
}

/** A tap on the sign-in button; allowed while loading, as a second tap inside one frame is. */
class TapSignIn implements Cmd {
  check = (m: Readonly<Model>) => !m.world.state._isLoggedIn;
  async run(_m: Model, w: World) {
    const wasLoading = w.state._isLoading;
    const sent = w.http.pending.length;
    const bars = w.host.snacks.length;
    w.state._phoneController.text = '+7 999 000-00-00';
    w.state._spawn(w.state._loginWithPhone());
    if (wasLoading) {
      expect(
        [w.http.pending.length, w.host.snacks.length],
        'a tap while the spinner turns sends and shows nothing',
      ).toEqual([sent, bars]);
    }
    await step(w);
  }
  toString = () => 'tap sign-in';
}

class Resume implements Cmd {
  check = () => true;
  async run(_m: Model, w: World) {
    w.lifecycle.emit('resumed');
    await step(w);
  }
  toString = () => 'return to the foreground';
}

/** The next request for the preferences store, or the next start-time write, is held back. */
class Hold implements Cmd {
  constructor(readonly what: 'obtain' | 'startTimeWrite') {}
  check = () => true;
  async run(_m: Model, w: World) {
    if (this.what === 'obtain') w.preferences.holdNext = true;
    else w.heldWrites.push(w.prefs.writeAnswers.of('vpn_start_time').hold());
    await step(w);
  }
  toString = () => `hold next ${this.what}`;
}

class FailNext implements Cmd {
  constructor(readonly fault: StoreFault) {}
  check = (m: Readonly<Model>) => m.world.faults.store;
  async run(_m: Model, w: World) {
    w.failNext(this.fault);
    await step(w);
  }
  toString = () => `fail next ${this.fault}`;
}

/** The tunnel service serves its oldest request, with success or a failure. */
class AnswerTunnel implements Cmd {
  constructor(readonly ok: boolean) {}
  check = (m: Readonly<Model>) => m.world.tunnel.pending > 0 && (this.ok || m.world.faults.tunnel);
  async run(_m: Model, w: World) {
    figures.releases += 1;
    if (!this.ok) {
      w.tunnelFailed = true;
      figures.faults += 1;
      figures.tunnelFailures += 1;
    }
    const op = w.tunnel.answerOldest(this.ok ? undefined : 'tunnel refused');
    w.heardFromService();
    // A stop that fails over a tunnel the screen must not show is tried again after a pause.
    w.retryDue = !this.ok && op === 'stop' && w.tunnel.status === 'up';
    await step(w);
  }
  toString = () => `tunnel answers ${this.ok ? 'ok' : 'with a failure'}`;
}

/** The next tunnel request is lost on its way: it fails at once, with no report. */
class LoseNextRequest implements Cmd {
  check = (m: Readonly<Model>) => m.world.faults.tunnel;
  async run(_m: Model, w: World) {
    figures.lostRequests += 1;
    figures.faults += 1;
    w.tunnelFailed = true;
    w.tunnel.loseNext = true;
    await step(w);
  }
  toString = () => 'the next tunnel request is lost';
}

/** While up, the server falls silent or answers again, as the service's watch finds. */
class ServerAnswers implements Cmd {
  constructor(readonly answers: boolean) {}
  check = () => true;
  async run(_m: Model, w: World) {
    if (w.tunnel.serverAnswers(this.answers)) figures.serverChanges += 1;
    await step(w);
  }
  toString = () => (this.answers ? 'the server answers again' : 'the server falls silent');
}

/** The service's count starts again in a new epoch, the tunnel down, without a word. */
class RestartCount implements Cmd {
  check = () => true;
  async run(_m: Model, w: World) {
    figures.countRestarts += 1;
    w.tunnel.restartCount();
    w.unsaidSinceRestart = true;
    await step(w);
  }
  toString = () => "the service's count starts again";
}

/** The tunnel goes down without the app's stop (revoked, another VPN); nothing when down. */
class TakeDownFromOutside implements Cmd {
  check = () => true;
  async run(_m: Model, w: World) {
    if (w.tunnel.takeDownFromOutside()) figures.downsFromOutside += 1;
    await step(w);
  }
  toString = () => 'tunnel goes down from outside';
}

/** The kept configuration comes up without the screen (Always-on VPN, the tile). */
class BringUpFromOutside implements Cmd {
  check = () => true;
  async run(_m: Model, w: World) {
    if (w.tunnel.bringUpFromOutside()) figures.upsFromOutside += 1;
    await step(w);
  }
  toString = () => 'tunnel comes up without the screen';
}

/** One change event that the service has sent reaches the page, picked from those on the way. */
class DeliverEvent implements Cmd {
  constructor(readonly pick: number) {}
  check = (m: Readonly<Model>) => m.world.tunnel.outbox.length > 0;
  async run(_m: Model, w: World) {
    figures.eventsDelivered += 1;
    const report = w.tunnel.deliverEvent(this.pick);
    // An event of the old epoch says nothing of the count that started again.
    if (report !== undefined && report.epoch === w.tunnel.numbering.epoch) w.heardFromService();
    await step(w);
  }
  toString = () => `change event #${this.pick} arrives`;
}

/** One held store answer (an obtain or a start-time write), picked from those waiting. */
class ReleaseStore implements Cmd {
  constructor(readonly pick: number) {}
  check = (m: Readonly<Model>) => waitingStore(m.world).length > 0;
  async run(_m: Model, w: World) {
    figures.releases += 1;
    const waiting = waitingStore(w);
    waiting[this.pick % waiting.length]!.resolve();
    await step(w);
  }
  toString = () => `release held store answer #${this.pick}`;
}

function waitingStore(w: World): Deferred<void>[] {
  return [...w.preferences.held, ...w.heldWrites].filter((d) => !d.settled);
}

type HttpOutcome = 'config A' | 'config B' | 'denied' | 'no config' | 'connection failure';

/** One held sign-in answer, picked from those waiting. */
class AnswerHttp implements Cmd {
  constructor(
    readonly pick: number,
    readonly outcome: HttpOutcome,
  ) {}
  check = (m: Readonly<Model>) => m.world.http.pending.some((d) => !d.settled);
  async run(_m: Model, w: World) {
    figures.releases += 1;
    const waiting = w.http.pending.filter((d) => !d.settled);
    const answer = waiting[this.pick % waiting.length]!;
    if (this.outcome === 'connection failure') {
      figures.faults += 1;
      answer.reject(new Error('connection reset'));
    } else {
      answer.resolve(httpAnswer(this.outcome));
    }
    await step(w);
  }
  toString = () => `sign-in answer #${this.pick}: ${this.outcome}`;
}

function httpAnswer(outcome: Exclude<HttpOutcome, 'connection failure'>): HttpResponse {
  const body =
    outcome === 'config A'
      ? { config: CONFIGS[0] }
      : outcome === 'config B'
        ? { config: CONFIGS[1] }
        : {};
  return {
    status: outcome === 'denied' ? 403 : 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
    url: DEFAULT_SETTINGS.serverUrl,
  };
}

/** Time passes: the connection clock ticks, and waits and the sign-in time limit run on. */
class Tick implements Cmd {
  constructor(readonly seconds: number) {}
  check = () => true;
  async run(_m: Model, w: World) {
    await vi.advanceTimersByTimeAsync(this.seconds * 1000);
    await step(w);
  }
  toString = () => `${this.seconds} s pass`;
}

const commands = fc.array(
  fc.oneof(
    { weight: 4, arbitrary: fc.constant(new TapPower()) },
    { weight: 2, arbitrary: fc.constant(new TapSignOut()) },
    { weight: 2, arbitrary: fc.constant(new TapSignIn()) },
    { weight: 2, arbitrary: fc.constant(new Resume()) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(new Hold('obtain'), new Hold('startTimeWrite')),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom<StoreFault>(
          'startTimeWrite',
          'startTimeRemoval',
          'configWrite',
          'configRemoval',
        )
        .map((fault) => new FailNext(fault)),
    },
    { weight: 5, arbitrary: fc.constant(new AnswerTunnel(true)) },
    { weight: 1, arbitrary: fc.constant(new AnswerTunnel(false)) },
    { weight: 1, arbitrary: fc.constant(new LoseNextRequest()) },
    { weight: 1, arbitrary: fc.constant(new RestartCount()) },
    { weight: 1, arbitrary: fc.boolean().map((answers) => new ServerAnswers(answers)) },
    { weight: 2, arbitrary: fc.constant(new TakeDownFromOutside()) },
    { weight: 1, arbitrary: fc.constant(new BringUpFromOutside()) },
    { weight: 4, arbitrary: fc.nat(3).map((pick) => new DeliverEvent(pick)) },
    { weight: 3, arbitrary: fc.nat(3).map((pick) => new ReleaseStore(pick)) },
    {
      weight: 3,
      arbitrary: fc
        .tuple(
          fc.nat(3),
          fc.constantFrom<HttpOutcome>(
            'config A',
            'config B',
            'denied',
            'no config',
            'connection failure',
          ),
        )
        .map(([pick, outcome]) => new AnswerHttp(pick, outcome)),
    },
    { weight: 2, arbitrary: fc.constant(new Tick(1)) },
    { weight: 1, arbitrary: fc.constant(new Tick(15)) },
  ),
  { maxLength: MAX_STEPS, size: 'max' },
);

/**
 * How a run begins: signed out, signed in, signed in with the tunnel up, signed in with a start
 * time stored and the tunnel down (as after a restart of the phone), signed in with the tunnel
 * up and no start time (a page that is gone started it, or Always-on VPN did), and the tunnel up
 * with no readable configuration (signed out, or the protected store's key gone).
 */
const BEGINNINGS = [
  'signed out',
  'signed in',
  'connected',
  'restarted',
  'up without a start time',
  'up and signed out',
  'unreadable',
] as const;
type Beginning = (typeof BEGINNINGS)[number];

async function begin(beginning: Beginning, faults: Faults): Promise<World> {
  const w = new World(faults, beginning);
  const signedOut = beginning === 'signed out' || beginning === 'up and signed out';
  if (!signedOut) w.protectedStore.entries.set('user_vpn_config', CONFIGS[0]);
  if (beginning === 'unreadable') {
    w.protectedStore.failReads('user_vpn_config', new Error('the store key is gone'));
  }
  if (beginning === 'connected' || beginning === 'restarted') {
    w.prefs.raw.set('vpn_start_time', String(START_TIME - 30_000));
  }
  if (beginning !== 'signed out' && beginning !== 'signed in' && beginning !== 'restarted') {
    w.tunnel.status = 'up';
    w.tunnel.kept = true;
    // Nobody on this page heard it come up.
    w.tunnel.outbox.length = 0;
  }
  w.state.initState();
  await step(w);
  return w;
}

/** The sum of the pauses before every retry the screen may still make. */
const ALL_RETRY_PAUSES_MS = RETRY_FIRST_PAUSE_MS * (2 ** RETRY_LIMIT - 1);

/**
 * Ends a run: every held answer is given, with success, time passes for every retry the screen
 * owes, and the settled promises are checked with nothing excused.
 */
async function drain(w: World): Promise<void> {
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 200 && w.heldAnswers() > 0; i++) {
      if (w.tunnel.pending > 0) {
        w.tunnel.answerOldest();
        w.heardFromService();
        w.retryDue = false;
      } else if (w.tunnel.outbox.length > 0) {
        const report = w.tunnel.deliverEvent(0);
        if (report?.epoch === w.tunnel.numbering.epoch) w.heardFromService();
      } else {
        const store = waitingStore(w)[0];
        if (store !== undefined) store.resolve();
        else w.http.pending.find((d) => !d.settled)?.resolve(httpAnswer('denied'));
      }
      await settle();
      // The recovery after a failed stop waits 200 ms.
      await vi.advanceTimersByTimeAsync(200);
    }
    // Retries owed come within their pauses; what they ask is answered in the next round.
    await vi.advanceTimersByTimeAsync(ALL_RETRY_PAUSES_MS);
    await settle();
  }
  w.retryDue = false;
  await step(w);
}

describe('interleavings of taps, lifecycle events, platform answers and faults', () => {
  // The sign-in exchange's code is in place, as it is once the screen has been up a moment.
  beforeAll(async () => {
    await loadExchange();
    await loadLaterCode();
  });

  afterAll(() => {
    console.log(
      `interleavings: seed ${SEED}, ${figures.runs} runs (${figures.faultFreeRuns} without a ` +
        `store or tunnel failure), ${figures.steps} steps, ` +
        `${figures.settledChecks} of them settled (agreement excused in ` +
        `${figures.agreementExcused}: a retry due, or the service's state lost without a word), ` +
        `${figures.faults} faults injected (${figures.tunnelFailures} tunnel failures, ` +
        `${figures.storeFaults} store failures, the rest sign-in connection failures), ` +
        `${figures.releases} held answers released, ` +
        `${figures.downsFromOutside} tunnels taken down from outside, ` +
        `${figures.upsFromOutside} brought up without the screen, ` +
        `${figures.eventsDelivered} change events delivered, ` +
        `${figures.lostRequests} requests lost, ${figures.countRestarts} counts started again, ` +
        `${figures.serverChanges} times the server fell silent or answered again`,
    );
  });

  it(
    'keeps every promise of the behaviour after every step',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom<Beginning>(...BEGINNINGS),
          fc.record({ store: fc.boolean(), tunnel: fc.boolean() }),
          commands,
          async (beginning, faults, cmds) => {
            vi.useFakeTimers({ now: START_TIME });
            try {
              figures.runs += 1;
              const w = await begin(beginning, faults);
              await fc.asyncModelRun(() => ({ model: { world: w }, real: w }), cmds);
              await drain(w);
              if (!w.storeFaulted && !w.tunnelFailed) figures.faultFreeRuns += 1;
            } finally {
              vi.useRealTimers();
            }
          },
        ),
        { numRuns: RUNS, seed: SEED, verbose: 1 },
      );
    },
    Math.max(120_000, RUNS * 20),
  );
});
