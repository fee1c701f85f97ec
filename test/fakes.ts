/**
 * Test doubles for the platform interfaces whose real services cannot run in Node. Every fake
 * records what it was asked and answers from a script the test controls; an answer can be held
 * back (`hold()`) and released later to force a particular interleaving.
 */
import { systemClock } from '../src/platform/clock';
import { createNodeTransport } from '../src/platform/http/nodeTransport';
import { formatStoredInteger, parseStoredInteger } from '../src/platform/preferences';
import type {
  AppLifecycleState,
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
  TunnelService,
  TunnelState,
  UrlOpener,
} from '../src/platform/types';

/** A promise with its settling functions, settled by the test. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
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
  | { readonly op: 'state'; readonly args: readonly [] };

/** The listeners of the tunnel's down event, as a service keeps them. */
class DownListeners {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Every current listener hears the event. */
  send(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get count(): number {
    return this.listeners.size;
  }
}

/**
 * Answers each request from its script. The state query answers UP unless scripted otherwise
 * (the standing answer of a tunnel that a stored start time goes with); `goDownFromOutside`
 * sends the down event, as a revocation makes the service send it.
 */
export class FakeTunnel implements TunnelService {
  readonly calls: TunnelCall[] = [];
  readonly answers = {
    initialize: new Answers<void>(undefined),
    start: new Answers<void>(undefined),
    stop: new Answers<void>(undefined),
    state: new Answers<TunnelState>('UP'),
  };
  private readonly downListeners = new DownListeners();

  initialize(interfaceName: string): Promise<void> {
    this.calls.push({ op: 'initialize', args: [interfaceName] });
    return this.answers.initialize.next();
  }

  start(serverAddress: string, wgQuickConfig: string, providerBundleId: string): Promise<void> {
    this.calls.push({ op: 'start', args: [serverAddress, wgQuickConfig, providerBundleId] });
    return this.answers.start.next();
  }

  stop(): Promise<void> {
    this.calls.push({ op: 'stop', args: [] });
    return this.answers.stop.next();
  }

  state(): Promise<TunnelState> {
    this.calls.push({ op: 'state', args: [] });
    return this.answers.state.next();
  }

  onDownFromOutside(listener: () => void): () => void {
    return this.downListeners.add(listener);
  }

  goDownFromOutside(): void {
    this.downListeners.send();
  }

  get downListenerCount(): number {
    return this.downListeners.count;
  }

  /** The operations asked for, in order. */
  ops(): TunnelCall['op'][] {
    return this.calls.map(({ op }) => op);
  }
}

/**
 * A tunnel service that serves its requests one at a time, in the order made, as the native
 * plugin's single worker and the development tunnel do. Every start, stop and state query waits
 * until the test answers the oldest one (`answerOldest`); its effect on `status` happens then: a
 * start that succeeds brings the tunnel up, a stop that succeeds takes it down, a failure leaves
 * it as it was, and a state query answers what `status` is at that moment. `takeDownFromOutside`
 * takes an up tunnel down at once and sends the down event.
 */
export class SerialTunnel implements TunnelService {
  status: 'up' | 'down' = 'down';
  readonly calls: TunnelCall[] = [];
  /** State queries answered with a failure, or answered (or still waiting) past `lateAfterMs`. */
  unanswered = 0;
  private readonly queue: {
    readonly call: TunnelCall;
    readonly askedAt: number;
    readonly settle: (error?: unknown) => void;
  }[] = [];
  private readonly downListeners = new DownListeners();

  constructor(private readonly lateAfterMs = Number.POSITIVE_INFINITY) {}

  initialize(interfaceName: string): Promise<void> {
    this.calls.push({ op: 'initialize', args: [interfaceName] });
    return Promise.resolve();
  }

  start(serverAddress: string, wgQuickConfig: string, providerBundleId: string): Promise<void> {
    return this.enqueue({ op: 'start', args: [serverAddress, wgQuickConfig, providerBundleId] });
  }

  stop(): Promise<void> {
    return this.enqueue({ op: 'stop', args: [] });
  }

  async state(): Promise<TunnelState> {
    await this.enqueue({ op: 'state', args: [] });
    return this.status === 'up' ? 'UP' : 'DOWN';
  }

  onDownFromOutside(listener: () => void): () => void {
    return this.downListeners.add(listener);
  }

  /** The tunnel goes down without a stop of the app's; nothing happens when it is down. */
  takeDownFromOutside(): boolean {
    if (this.status === 'down') return false;
    this.status = 'down';
    this.downListeners.send();
    return true;
  }

  get pending(): number {
    return this.queue.length;
  }

  /** A state query has waited `lateAfterMs` or more by `now` without an answer. */
  queryOverdue(now: number): boolean {
    return this.queue.some(
      ({ call, askedAt }) => call.op === 'state' && now - askedAt >= this.lateAfterMs,
    );
  }

  /** Serves the oldest request: it succeeds, or fails with `error`. */
  answerOldest(error?: unknown): TunnelCall['op'] | undefined {
    const next = this.queue.shift();
    if (next === undefined) return undefined;
    const op = next.call.op;
    if (op === 'state' && (error !== undefined || Date.now() - next.askedAt >= this.lateAfterMs)) {
      this.unanswered += 1;
    }
    if (error === undefined && op !== 'state') this.status = op === 'start' ? 'up' : 'down';
    next.settle(error);
    return op;
  }

  private enqueue(call: TunnelCall): Promise<void> {
    this.calls.push(call);
    const deferred = new Deferred<void>();
    this.queue.push({
      call,
      askedAt: Date.now(),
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
