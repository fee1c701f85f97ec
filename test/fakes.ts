/**
 * Test doubles for the platform interfaces whose real services cannot run in Node. Every fake
 * records what it was asked and answers from a script the test controls; an answer can be held
 * back (`hold()`) and released later to force a particular interleaving.
 */
import { systemClock } from '../src/platform/clock';
import { createNodeTransport } from '../src/platform/http/nodeTransport';
import { formatStoredInteger, parseStoredInteger } from '../src/platform/preferences';
import { TunnelError } from '../src/platform/tunnel/definitions';
import type {
  AppLifecycleState,
  ConfigMark,
  Console,
  HttpClient,
  HttpResponse,
  HttpTransport,
  Lifecycle,
  NotificationRequest,
  NotificationService,
  PermissionAnswer,
  Platform,
  Preferences,
  PreferencesStore,
  ProtectedStore,
  TunnelReport,
  TunnelService,
  TunnelState,
  UrlOpener,
} from '../src/platform/types';

/** A promise with its settling functions, settled by the test. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /** Settles with `value`; the value may be left out where `T` takes undefined. */
  resolve!: (...value: undefined extends T ? [value?: T] : [value: T]) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (...value) => {
        this.settled = true;
        resolve(value[0] as T);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

type Outcome<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'held'; readonly deferred: Deferred<T> };

/**
 * Scripted answers of one operation: queued outcomes are used in order, one per call; when the
 * queue is empty every call gets the standing answer.
 */
export class Answers<T> {
  private readonly queue: Outcome<T>[] = [];
  private standing: Outcome<T>;

  constructor(standingValue: T) {
    this.standing = { kind: 'value', value: standingValue };
  }

  /** The next call answers `value`. */
  resolveNext(value: T): this {
    this.queue.push({ kind: 'value', value });
    return this;
  }

  /** The next call fails with `error`. */
  rejectNext(error: unknown): this {
    this.queue.push({ kind: 'error', error });
    return this;
  }

  /** The next call waits until the test settles the returned deferred. */
  hold(): Deferred<T> {
    const deferred = new Deferred<T>();
    this.queue.push({ kind: 'held', deferred });
    return deferred;
  }

  /** Every call without a queued outcome answers `value`. */
  alwaysResolve(value: T): this {
    this.standing = { kind: 'value', value };
    return this;
  }

  /** Every call without a queued outcome fails with `error`. */
  alwaysReject(error: unknown): this {
    this.standing = { kind: 'error', error };
    return this;
  }

  /** The answer for one call. */
  next(): Promise<T> {
    const outcome = this.queue.shift() ?? this.standing;
    switch (outcome.kind) {
      case 'value':
        return Promise.resolve(outcome.value);
      case 'error':
        return Promise.reject(outcome.error);
      case 'held':
        return outcome.deferred.promise;
    }
  }
}

/** Answers per key, made on first use. */
class AnswersByKey<T> {
  private readonly byKey = new Map<string, Answers<T>>();
  constructor(private readonly standingValue: T) {}
  of(key: string): Answers<T> {
    let answers = this.byKey.get(key);
    if (answers === undefined) {
      answers = new Answers(this.standingValue);
      this.byKey.set(key, answers);
    }
    return answers;
  }
}

export type TunnelCall =
  | { readonly op: 'initialize'; readonly args: readonly [interfaceName: string] }
  | {
      readonly op: 'start';
      readonly args: readonly [
        serverAddress: string,
        wgQuickConfig: string,
        providerBundleId: string,
      ];
    }
  | { readonly op: 'stop'; readonly args: readonly [] }
  | { readonly op: 'state'; readonly args: readonly [] }
  | { readonly op: 'forget'; readonly args: readonly [] };

/** The listeners of the tunnel's change event, as a service keeps them. */
class ChangeListeners {
  private readonly listeners = new Set<(report: TunnelReport) => void>();

  add(listener: (report: TunnelReport) => void): () => void {
    const entry = (report: TunnelReport) => listener(report);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Every current listener hears the event. */
  send(report: TunnelReport): void {
    for (const listener of [...this.listeners]) listener(report);
  }

  get count(): number {
    return this.listeners.size;
  }
}

/** The name of a fake service's `n`th epoch: its count's start time in base 36, and a dash. */
export function fakeEpoch(n: number): string {
  return `${(1_734_000_000_000 + n).toString(36)}-fake`;
}

/**
 * The change numbering of a fake service, as a service that serves its requests in the order
 * made numbers them: a start or a stop takes its change number when it is asked for, a change
 * from outside when it happens, and the tunnel is as the newest-numbered change that has
 * happened left it, whatever order the answers are released in.
 */
class Numbering {
  status: 'up' | 'down' = 'down';
  /** The newest number given out. */
  change = 0;
  upSince: number | undefined;
  /** While up: the server does not answer, as the service's watch says. */
  silent = false;
  /** The count's epoch, named as a service names it; `restartCount` makes a new one. */
  epoch = fakeEpoch(1);
  private epochs = 1;
  private applied = 0;

  /** The count starts again from 0 in a new epoch, as a new process or cleared storage does. */
  restartCount(): void {
    this.epochs += 1;
    this.epoch = fakeEpoch(this.epochs);
    this.change = 0;
    this.applied = 0;
  }

  /** The number of a request that may change the tunnel, taken when it is asked for. */
  take(): number {
    this.change += 1;
    return this.change;
  }

  /** The change numbered `change` has happened: the tunnel is `to` unless a newer one has. */
  apply(to: 'up' | 'down', change: number): TunnelReport {
    if (change >= this.applied) {
      if (to !== this.status) {
        this.upSince = to === 'up' ? Date.now() : undefined;
        this.silent = false;
      }
      this.status = to;
      this.applied = change;
    }
    const epoch = this.epoch;
    return to === 'up'
      ? { state: 'UP', change, upSince: this.upSince ?? Date.now(), epoch }
      : { state: 'DOWN', change, upSince: undefined, epoch };
  }

  /** The tunnel is `to` from now on, as a change that happens now (a seed, or outside). */
  set(to: 'up' | 'down'): TunnelReport {
    return this.apply(to, this.take());
  }

  /** The report of the tunnel as it is; while up, with what its watch says of the server. */
  report(): TunnelReport {
    const epoch = this.epoch;
    if (this.status !== 'up') {
      return { state: 'DOWN', change: this.applied, upSince: undefined, epoch };
    }
    const health = this.silent ? 'SILENT' : 'ANSWERING';
    return { state: 'UP', change: this.applied, upSince: this.upSince, epoch, health };
  }

  /** While up, the server falls silent or answers again: a change of its own, of the same tunnel. */
  watch(silent: boolean): TunnelReport | undefined {
    if (this.status !== 'up' || this.silent === silent) return undefined;
    this.silent = silent;
    this.applied = this.take();
    return this.report();
  }
}

/** A failure of a request that never reached the tunnel service: it carries no report. */
export function lostRequest(message = 'The request never reached the tunnel service'): Error {
  return Object.assign(new Error(message), { report: undefined });
}

/** What a test scripts for a tunnel answer: a state, or a whole report to hand over as it is. */
export type ScriptedReport = TunnelState | TunnelReport | undefined;

/**
 * Answers each request from its script. The state query answers what the tunnel is unless
 * scripted otherwise (`numbering.set('up')` seeds a tunnel that is up); a start that succeeds
 * reports the tunnel up, a stop down, each numbered when it was asked for (see `Numbering`),
 * unless the test hands a report of its own. `goDownFromOutside` and `comeUpFromOutside` send the change event, as a
 * revocation or Always-on VPN make the service send it.
 */
export class FakeTunnel implements TunnelService {
  readonly calls: TunnelCall[] = [];
  readonly answers = {
    initialize: new Answers<void>(undefined),
    start: new Answers<ScriptedReport>(undefined),
    stop: new Answers<ScriptedReport>(undefined),
    state: new Answers<ScriptedReport>(undefined),
    forget: new Answers<void>(undefined),
  };
  readonly numbering = new Numbering();
  private readonly changeListeners = new ChangeListeners();

  initialize(interfaceName: string): Promise<void> {
    this.calls.push({ op: 'initialize', args: [interfaceName] });
    return this.answers.initialize.next();
  }

  start(serverAddress: string, wgQuickConfig: string, providerBundleId: string) {
    this.calls.push({ op: 'start', args: [serverAddress, wgQuickConfig, providerBundleId] });
    const change = this.numbering.take();
    return this.answers.start
      .next()
      .then((scripted) => this.reportFor(scripted ?? 'UP', change), this.withReport);
  }

  stop(): Promise<TunnelReport> {
    this.calls.push({ op: 'stop', args: [] });
    const change = this.numbering.take();
    return this.answers.stop
      .next()
      .then((scripted) => this.reportFor(scripted ?? 'DOWN', change), this.withReport);
  }

  /** A query changes nothing: unscripted, it answers the tunnel as it is when released. */
  state(): Promise<TunnelReport> {
    this.calls.push({ op: 'state', args: [] });
    return this.answers.state.next().then((scripted) => {
      if (scripted === undefined) return this.numbering.report();
      return this.reportFor(scripted, this.numbering.take());
    }, this.withReport);
  }

  /**
   * A failure reaches the app with the tunnel's report as it is, as the real service sends it;
   * one made by `lostRequest` carries none, as a request that never reached the service.
   */
  private readonly withReport = (error: unknown): never => {
    if (typeof error === 'object' && error !== null && !('report' in error)) {
      Object.assign(error, { report: this.numbering.report() });
    }
    throw error;
  };

  forget(): Promise<void> {
    this.calls.push({ op: 'forget', args: [] });
    return this.answers.forget.next();
  }

  onChange(listener: (report: TunnelReport) => void): () => void {
    return this.changeListeners.add(listener);
  }

  /** The tunnel goes down without a stop of the app's, and the service says so. */
  goDownFromOutside(): void {
    this.send(this.numbering.set('down'));
  }

  /** The tunnel comes up without the app asking (Always-on VPN, the tile), and the service says so. */
  comeUpFromOutside(): void {
    this.send(this.numbering.set('up'));
  }

  /** Sends one change event as it stands. */
  send(report: TunnelReport): void {
    this.changeListeners.send(report);
  }

  get changeListenerCount(): number {
    return this.changeListeners.count;
  }

  /** The operations asked for, in order. */
  ops(): TunnelCall['op'][] {
    return this.calls.map(({ op }) => op);
  }

  private reportFor(scripted: TunnelState | TunnelReport, change: number): TunnelReport {
    if (typeof scripted !== 'string') return scripted;
    return this.numbering.apply(scripted === 'UP' ? 'up' : 'down', change);
  }
}

/**
 * A tunnel service that serves its requests one at a time, in the order made, as the native
 * plugin's single worker and the development tunnel do. Every start, stop and state query waits
 * until the test answers the oldest one (`answerOldest`); its effect on `status` happens then: a
 * start that succeeds brings the tunnel up, a stop that succeeds takes it down, a failure leaves
 * it as it was and carries the report, and a state query answers what `status` is at that
 * moment. A request can also be lost on its way (`loseNext`): it fails at once with no report,
 * as a call that never reached the service does. Every change is numbered, and its change event
 * waits in `outbox` until the test delivers it (`deliverEvent`), so that events may reach the
 * page before or after the answers, in any order. `takeDownFromOutside` and
 * `bringUpFromOutside` change the tunnel at once and post the event; `restartCount` starts the
 * count again in a new epoch, with the tunnel down and no event, as cleared storage does.
 */
export class SerialTunnel implements TunnelService {
  readonly numbering = new Numbering();
  readonly calls: TunnelCall[] = [];
  /** Change events posted and not yet delivered. */
  readonly outbox: TunnelReport[] = [];
  /** The service keeps a configuration for starts without the page (a start kept it). */
  kept = false;
  /** The next start, stop or state request is lost on its way to the service. */
  loseNext = false;
  /** Requests lost so far. */
  lost = 0;
  private readonly queue: {
    readonly call: TunnelCall;
    readonly settle: (error?: unknown) => void;
  }[] = [];
  private readonly changeListeners = new ChangeListeners();

  get status(): 'up' | 'down' {
    return this.numbering.status;
  }

  set status(to: 'up' | 'down') {
    this.numbering.set(to);
  }

  initialize(interfaceName: string): Promise<void> {
    this.calls.push({ op: 'initialize', args: [interfaceName] });
    return Promise.resolve();
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleId: string) {
    await this.enqueue({ op: 'start', args: [serverAddress, wgQuickConfig, providerBundleId] });
    return this.lastReport;
  }

  async stop(): Promise<TunnelReport> {
    await this.enqueue({ op: 'stop', args: [] });
    return this.lastReport;
  }

  async state(): Promise<TunnelReport> {
    await this.enqueue({ op: 'state', args: [] });
    return this.lastReport;
  }

  forget(): Promise<void> {
    this.calls.push({ op: 'forget', args: [] });
    this.kept = false;
    return Promise.resolve();
  }

  onChange(listener: (report: TunnelReport) => void): () => void {
    return this.changeListeners.add(listener);
  }

  /** The tunnel goes down without a stop of the app's; nothing happens when it is down. */
  takeDownFromOutside(): boolean {
    if (this.status === 'down') return false;
    this.changeTo('down');
    return true;
  }

  /** The kept configuration comes up without the page asking; nothing when none is, or up. */
  bringUpFromOutside(): boolean {
    if (!this.kept || this.status === 'up') return false;
    this.changeTo('up');
    return true;
  }

  /** While up, the server falls silent or answers again, and the service says so in an event. */
  serverAnswers(answers: boolean): boolean {
    const report = this.numbering.watch(!answers);
    if (report !== undefined) this.outbox.push(report);
    return report !== undefined;
  }

  /**
   * The count starts again from 0 in a new epoch, and the tunnel is down, without an event: the
   * site's data cleared under a live page. Events still on their way keep their old epoch.
   */
  restartCount(): void {
    this.numbering.restartCount();
    this.numbering.status = 'down';
    this.numbering.upSince = undefined;
    this.kept = false;
  }

  /** Delivers the posted event at `index` of the outbox (taken modulo its length). */
  deliverEvent(index: number): TunnelReport | undefined {
    if (this.outbox.length === 0) return undefined;
    const [report] = this.outbox.splice(index % this.outbox.length, 1);
    this.changeListeners.send(report!);
    return report;
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Serves the oldest request: it succeeds, or fails with a `TunnelError` that carries the report. */
  answerOldest(failure?: string): TunnelCall['op'] | undefined {
    const next = this.queue.shift();
    if (next === undefined) return undefined;
    const op = next.call.op;
    if (failure === undefined && (op === 'start' || op === 'stop')) {
      this.changeTo(op === 'start' ? 'up' : 'down');
      if (op === 'start') this.kept = true;
    }
    this.lastReport = this.numbering.report();
    next.settle(
      failure === undefined
        ? undefined
        : new TunnelError('BACKEND_ERROR', failure, this.numbering.report()),
    );
    return op;
  }

  private lastReport: TunnelReport = this.numbering.report();

  private changeTo(to: 'up' | 'down'): void {
    if (this.numbering.status === to) return;
    this.outbox.push(this.numbering.set(to));
  }

  private enqueue(call: TunnelCall): Promise<void> {
    this.calls.push(call);
    if (this.loseNext) {
      this.loseNext = false;
      this.lost += 1;
      return Promise.reject(
        new TunnelError('UNAVAILABLE', 'The request never reached the service'),
      );
    }
    const deferred = new Deferred<void>();
    this.queue.push({
      call,
      settle: (error) => (error === undefined ? deferred.resolve() : deferred.reject(error)),
    });
    return deferred.promise;
  }
}

export type NotificationCall =
  | { readonly op: 'initialize'; readonly args: readonly [defaultIcon: string] }
  | { readonly op: 'requestPermission'; readonly args: readonly [] }
  | { readonly op: 'show'; readonly args: readonly [request: NotificationRequest] }
  | { readonly op: 'removeAll'; readonly args: readonly [] };

/** Records every request; `visible` is what a shade would hold once the requests were taken. */
export class FakeNotifications implements NotificationService {
  readonly calls: NotificationCall[] = [];
  readonly answers = {
    initialize: new Answers<void>(undefined),
    requestPermission: new Answers<PermissionAnswer>('granted'),
    show: new Answers<void>(undefined),
    removeAll: new Answers<void>(undefined),
  };
  private readonly shown = new Map<number, NotificationRequest>();

  initialize(defaultIcon: string): Promise<void> {
    this.calls.push({ op: 'initialize', args: [defaultIcon] });
    return this.answers.initialize.next();
  }

  requestPermission(): Promise<PermissionAnswer> {
    this.calls.push({ op: 'requestPermission', args: [] });
    return this.answers.requestPermission.next();
  }

  async show(request: NotificationRequest): Promise<void> {
    this.calls.push({ op: 'show', args: [request] });
    await this.answers.show.next();
    this.shown.set(request.id, request);
  }

  async removeAll(): Promise<void> {
    this.calls.push({ op: 'removeAll', args: [] });
    await this.answers.removeAll.next();
    this.shown.clear();
  }

  ops(): NotificationCall['op'][] {
    return this.calls.map(({ op }) => op);
  }

  visible(): NotificationRequest[] {
    return [...this.shown.values()];
  }
}

/**
 * Preferences over `raw`, the stored texts, which a test may seed with anything (for instance
 * "vpn_start_time" = "abc"). Reads and writes follow the real store's rules: integers are decimal
 * texts, changes are seen at once, and a failed write or removal puts the old text back.
 */
export class FakePreferences implements Preferences {
  readonly raw = new Map<string, string>();
  /** Answers of `obtain`; by default every call yields the one store. */
  readonly obtainAnswers = new Answers<void>(undefined);
  readonly writeAnswers = new AnswersByKey<void>(undefined);
  readonly removeAnswers = new AnswersByKey<void>(undefined);
  obtainCalls = 0;
  private readonly store: PreferencesStore = new FakePreferencesStore(this);

  constructor(seed: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(seed)) this.raw.set(key, value);
  }

  async obtain(): Promise<PreferencesStore> {
    this.obtainCalls += 1;
    await this.obtainAnswers.next();
    return this.store;
  }

  /** Every write of `key` fails with `error`. */
  failWrites(key: string, error: unknown): void {
    this.writeAnswers.of(key).alwaysReject(error);
  }

  /** Every removal of `key` fails with `error`. */
  failRemovals(key: string, error: unknown): void {
    this.removeAnswers.of(key).alwaysReject(error);
  }
}

class FakePreferencesStore implements PreferencesStore {
  constructor(private readonly owner: FakePreferences) {}

  getString(key: string): string | undefined {
    return this.owner.raw.get(key);
  }

  getInt(key: string): number | undefined {
    const text = this.owner.raw.get(key);
    return text === undefined ? undefined : parseStoredInteger(key, text);
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.change(key, formatStoredInteger(key, value), this.owner.writeAnswers.of(key));
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, this.owner.removeAnswers.of(key));
  }

  private async change(key: string, next: string | undefined, answers: Answers<void>) {
    const raw = this.owner.raw;
    const previous = raw.get(key);
    const put = (value: string | undefined) =>
      value === undefined ? raw.delete(key) : raw.set(key, value);
    put(next);
    try {
      await answers.next();
    } catch (error) {
      if (raw.get(key) === next) put(previous);
      throw error;
    }
  }
}

export type ProtectedStoreCall =
  | { readonly op: 'read'; readonly key: string }
  | { readonly op: 'write'; readonly key: string; readonly value: string }
  | { readonly op: 'remove'; readonly key: string };

/** A protected store over `entries`; a change takes effect when its answer succeeds. */
export class FakeProtectedStore implements ProtectedStore {
  readonly entries = new Map<string, string>();
  readonly calls: ProtectedStoreCall[] = [];
  readonly readAnswers = new AnswersByKey<void>(undefined);
  readonly writeAnswers = new AnswersByKey<void>(undefined);
  readonly removeAnswers = new AnswersByKey<void>(undefined);

  constructor(seed: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(seed)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    this.calls.push({ op: 'read', key });
    await this.readAnswers.of(key).next();
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'write', key, value });
    await this.writeAnswers.of(key).next();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    await this.removeAnswers.of(key).next();
    this.entries.delete(key);
  }

  failReads(key: string, error: unknown): void {
    this.readAnswers.of(key).alwaysReject(error);
  }

  failWrites(key: string, error: unknown): void {
    this.writeAnswers.of(key).alwaysReject(error);
  }

  failRemovals(key: string, error: unknown): void {
    this.removeAnswers.of(key).alwaysReject(error);
  }
}

/** The mark that a configuration is stored, in memory; `writes` counts its changes. */
export class FakeConfigMark implements ConfigMark {
  writes = 0;

  constructor(private marked = false) {}

  isSet(): boolean {
    return this.marked;
  }

  set(): void {
    this.writes += 1;
    this.marked = true;
  }

  clear(): void {
    this.writes += 1;
    this.marked = false;
  }
}

/** Records the links; like the real opener it fails on a text that is not a URL. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** Whether an application took the link; true unless scripted otherwise. */
  readonly answers = new Answers<boolean>(true);

  async open(url: string): Promise<boolean> {
    new URL(url);
    this.opened.push(url);
    return this.answers.next();
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  observe(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Delivers `state` to every current observer. */
  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get observerCount(): number {
    return this.listeners.size;
  }
}

export class FakeConsole implements Console {
  readonly printed: string[] = [];
  readonly unhandledErrors: unknown[] = [];

  print(message: string): void {
    this.printed.push(message);
  }

  unhandled(error: unknown): void {
    this.unhandledErrors.push(error);
  }
}

export interface FakePlatform {
  readonly platform: Platform;
  readonly tunnel: FakeTunnel;
  readonly notifications: FakeNotifications;
  readonly preferences: FakePreferences;
  readonly protectedStore: FakeProtectedStore;
  readonly configMark: FakeConfigMark;
  readonly urlOpener: FakeUrlOpener;
  readonly lifecycle: FakeLifecycle;
  readonly console: FakeConsole;
}

/** HTTP goes to real local servers in the tests. */
const testHttp = (): HttpTransport => createNodeTransport();

/**
 * A platform of fakes. Time is the system clock, so `vi.useFakeTimers()` drives it; any service
 * can be replaced through `overrides`, in which case `platform` carries the override.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fakes = {
    tunnel: new FakeTunnel(),
    notifications: new FakeNotifications(),
    preferences: new FakePreferences(),
    protectedStore: new FakeProtectedStore(),
    configMark: new FakeConfigMark(),
    urlOpener: new FakeUrlOpener(),
    lifecycle: new FakeLifecycle(),
    console: new FakeConsole(),
  };
  const platform: Platform = {
    ...fakes,
    http: testHttp(),
    clock: systemClock,
    ...overrides,
  };
  return { platform, ...fakes };
}

/** An HTTP transport whose answers the test hands over, one per request, in any order. */
export class HeldHttpTransport implements HttpTransport {
  readonly pending: Deferred<HttpResponse>[] = [];
  createClient(): HttpClient {
    return {
      followsRedirects: false,
      send: () => {
        const answer = new Deferred<HttpResponse>();
        this.pending.push(answer);
        return answer.promise;
      },
      close: () => {},
    };
  }
}
