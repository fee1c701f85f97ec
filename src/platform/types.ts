/**
 * The narrow interfaces through which the screen state reaches the platform. Each names what the
 * app needs, not what a library offers; adapters over Capacitor plugins implement them for the
 * app, and fakes implement them for the tests.
 */

import type { TunnelHealth, TunnelState } from './tunnel/definitions';

export type { TunnelHealth, TunnelState };

/**
 * What the tunnel service says of its tunnel, in every answer, in every failure it could answer,
 * and in its change event. Within one epoch, the report with the larger `change` is the newer
 * news, whatever order they arrive in; a report of an epoch not heard before is newer than every
 * report of the epochs heard before it.
 */
export interface TunnelReport {
  readonly state: TunnelState;
  /** The service's change number, raised at every up, down and replacement of the tunnel. */
  readonly change: number;
  /** While up: since when, in milliseconds since the Unix epoch by the service's clock. */
  readonly upSince: number | undefined;
  /**
   * Made anew whenever the service's count starts again from 0 (a new process on the phone,
   * cleared storage in the browser); the same for every report of one count.
   */
  readonly epoch: string;
  /** While up, when the service says: whether the server answers (see `TunnelHealth`). */
  readonly health?: TunnelHealth;
  /** While up: the peer's latest handshake, in milliseconds since the Unix epoch. */
  readonly lastHandshake?: number;
  /** While up: how often the service has applied the configuration again for a silent server. */
  readonly recoveries?: number;
}

/** The WireGuard tunnel service. */
export interface TunnelService {
  /** Prepares the service for a tunnel on the named interface. */
  initialize(interfaceName: string): Promise<void>;
  // A start, a stop or a state query that fails rejects with a `TunnelError` that carries the
  // service's report as it stands after the failure, unless the request never reached it.
  /** Resolves once the service has taken the tunnel up, with its report. */
  start(
    serverAddress: string,
    wgQuickConfig: string,
    providerBundleId: string,
  ): Promise<TunnelReport>;
  /** Resolves once the service has taken the tunnel down, with its report. */
  stop(): Promise<TunnelReport>;
  /** The tunnel's report now, answered in turn with the other requests. */
  state(): Promise<TunnelReport>;
  /** The service forgets the configuration it keeps for starts made without the screen. */
  forget(): Promise<void>;
  /**
   * Calls `listener` with the new report at every change of the tunnel, whoever made it;
   * returns the unsubscribe function, after which no call comes.
   */
  onChange(listener: (report: TunnelReport) => void): () => void;
}

/** The status notification, as handed to the notification service in full. */
export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  readonly android: AndroidNotificationSettings;
}

/**
 * The Android settings of the status notification, whole. They come in two kinds: those the
 * phone's notification service (Capacitor's local notifications) hands on to Android, and those
 * it has no option for, which stay the record of what the notification is meant to be while the
 * platform's own defaults apply. The browser's in-page stand-in shows the id, title and body alone.
 */
export type AndroidNotificationSettings = CarriedNotificationSettings &
  UncarriedNotificationSettings;

/** Settings that reach Android on the phone. */
export interface CarriedNotificationSettings {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Create the channel with these settings when it does not exist yet. */
  readonly channelCreation: 'createIfNotExists';
  /** Channel importance, platform level (2 = low). */
  readonly importance: number;
  readonly ongoing: boolean;
  readonly autoCancel: boolean;
  readonly smallIcon: string;
  /** Accent colour as its four bytes. */
  readonly color: {
    readonly alpha: number;
    readonly red: number;
    readonly green: number;
    readonly blue: number;
  };
  /** A channel made without a sound of its own plays the default sound. */
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
}

/** Settings the phone's notification service has no option for; Android's defaults apply. */
export interface UncarriedNotificationSettings {
  /** Notification priority, platform value (-1 = low). */
  readonly priority: number;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly colorized: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly channelShowBadge: boolean;
  /** Audio usage, platform value (5 = notification). */
  readonly audioAttributesUsage: number;
  readonly style: 'plainText';
  readonly titleIsMarkup: boolean;
  readonly bodyIsMarkup: boolean;
  readonly progress: {
    readonly max: number;
    readonly value: number;
    readonly indeterminate: boolean;
  };
  readonly fullScreenIntent: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
}

/** The platform's answer to the runtime notification permission request. */
export type PermissionAnswer = 'granted' | 'refused' | 'no-answer' | 'not-applicable';

/** The local notification service. */
export interface NotificationService {
  /** Prepares the service; `defaultIcon` is the platform resource used when a notification names none. */
  initialize(defaultIcon: string): Promise<void>;
  /** Asks for the runtime permission to post notifications. */
  requestPermission(): Promise<PermissionAnswer>;
  /** Shows the notification, replacing one with the same id. Resolves when the service has taken it. */
  show(request: NotificationRequest): Promise<void>;
  /** Removes every notification of the app. Resolves when the service has taken the request. */
  removeAll(): Promise<void>;
}

/** The preferences store once obtained: reads are immediate, writes and removals persist. */
export interface PreferencesStore {
  /** The text under `key`, or undefined when absent. Fails when the entry is not a text. */
  getString(key: string): string | undefined;
  /** The integer under `key`, or undefined when absent. Fails when the entry is not a whole integer. */
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Obtains the preferences store; every call in a run yields the same store. */
export interface Preferences {
  obtain(): Promise<PreferencesStore>;
}

/** The key-value store that is encrypted at rest. */
export interface ProtectedStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A mark, in the page's own synchronous storage, that a configuration is stored: it lets the page
 * know at its take-over, before the stores have answered, that start-up will most likely show
 * the control view. It holds nothing of the configuration; a mark that is wrong costs only time.
 * Failures of the storage are swallowed: a mark that cannot be read counts as absent.
 */
export interface ConfigMark {
  /** Whether the mark is there; read synchronously. */
  isSet(): boolean;
  set(): void;
  clear(): void;
}

/** Hands a link to an external application. */
export interface UrlOpener {
  /** True when an application took the link, false when none did; fails on a link that is not a URL. */
  open(url: string): Promise<boolean>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Application lifecycle events. */
export interface Lifecycle {
  /** Calls `listener` on every change of the app's lifecycle state; returns the unsubscribe function. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

export type TimerHandle = unknown;

/** Wall clock, timers and waits of the user-interface thread. */
export interface Clock {
  /** Current wall-clock time in whole microseconds since the Unix epoch. */
  nowMicros(): number;
  setInterval(tick: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Runs `action` once after `ms` milliseconds, unless cancelled first. */
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

/** One HTTP request hop; the transport never follows redirects itself unless it says so. */
export interface HttpRequest {
  /** POST for the sign-in request; GET only for a hop after a 301, 302 or 303 redirect (empty body). */
  readonly method: 'POST' | 'GET';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The complete body. */
  readonly body: Uint8Array;
  /** The URL that answered, after any redirects that the transport followed itself. */
  readonly url: string;
}

/** One attempt's HTTP client: its connections are its own and end with `close`. */
export interface HttpClient {
  /** Whether this client follows redirects itself (a browser's fetch does). */
  readonly followsRedirects: boolean;
  /**
   * Resolves once the status, the headers and the complete body have arrived. Fails with a
   * `BodyTooLargeError` once the body, after any content decoding, passes `MAX_BODY_BYTES`.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Ends every request still in flight (each then fails) and keeps no connection. A closed
   * client sends nothing more.
   */
  close(): void;
}

export interface HttpTransport {
  /** A new client for one sign-in attempt. */
  createClient(): HttpClient;
}

/** Where printed failures and failures nobody waits for go. */
export interface Console {
  /** A failure whose text the app prints on purpose. */
  print(message: string): void;
  /** A failure that no caller caught; it reaches the console as an unhandled error. */
  unhandled(error: unknown): void;
}

/** Everything the screen state needs from the platform. */
export interface Platform {
  readonly tunnel: TunnelService;
  readonly notifications: NotificationService;
  readonly preferences: Preferences;
  readonly protectedStore: ProtectedStore;
  readonly configMark: ConfigMark;
  readonly urlOpener: UrlOpener;
  readonly http: HttpTransport;
  readonly lifecycle: Lifecycle;
  readonly clock: Clock;
  readonly console: Console;
}
