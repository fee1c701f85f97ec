/** A demo subscriber of the development configuration service. */
export interface Subscriber {
  /** The number as the app sends it: digits and "+". */
  readonly phone: string;
  /** Holds the answer back this many milliseconds. */
  readonly delayMs?: number;
  /** Answers with a configuration whose PrivateKey the tunnel rejects. */
  readonly broken?: boolean;
  /** Its configuration names a server that never answers. */
  readonly silent?: boolean;
}

export interface ConfigServiceOptions {
  /** 0 takes a free port. Default 8000. */
  readonly port?: number;
  /** A loopback address; default 127.0.0.1. */
  readonly host?: string;
  /** Default: dev/subscribers.json. */
  readonly subscribers?: readonly Subscriber[];
  /** One line per request; default console.log. */
  readonly log?: (line: string) => void;
  /** The peer Endpoint written into every configuration; default 127.0.0.1:51820. */
  readonly endpoint?: string;
  /**
   * The origins whose pages may read the answers (CORS), compared exactly; default
   * DEFAULT_ALLOWED_ORIGINS. Requests without an Origin header are answered as always.
   */
  readonly allowedOrigins?: Iterable<string>;
  /** How long a refused body is still read after the answer; default DRAIN_MS. */
  readonly drainMs?: number;
  /**
   * Where the keys are kept (JSON, mode 0600), so that a restart issues the same configurations.
   * Without it the keys live as long as the service.
   */
  readonly stateFile?: string;
  /** Forget the keys in `stateFile` and make new ones. */
  readonly fresh?: boolean;
  /**
   * Write `stateFile` only at `saveState()`, for a caller with more start-up steps that may fail;
   * configurations are held back until then. Default: written once the service listens.
   */
  readonly saveStateLater?: boolean;
}

/** A subscriber's keys and tunnel address. */
export interface Account {
  readonly privateKey: string;
  readonly publicKey: string;
  /** e.g. 10.66.0.2/32 */
  readonly address: string;
  /** The PrivateKey written into the configuration: not a key for a "broken" subscriber. */
  readonly configPrivateKey: string;
  readonly broken: boolean;
}

/** What the server peer is made of. */
export interface ServerPeer {
  readonly serverPrivateKey: string;
  /** The endpoint's port. */
  readonly listenPort: number;
  readonly accounts: ReadonlyMap<string, Account>;
}

export interface ConfigService {
  /** The address the app posts to, e.g. http://127.0.0.1:8000/get_config. */
  readonly url: string;
  readonly port: number;
  /** The server peer's public key, the same in every configuration. */
  readonly serverPublicKey: string;
  /** Each subscriber's public key, by phone number. */
  readonly clientPublicKeys: Readonly<Record<string, string>>;
  readonly serverPeer: ServerPeer;
  /** The server peer as wg-quick text (with its private key). */
  serverConfig(): string;
  /** Lets one more origin read the answers, e.g. a page server that found its port only now. */
  allowOrigin(origin: string): void;
  /** Writes the state file when its keys changed, and lets configurations go out. */
  saveState(): void;
  /** Stops listening, drops every open connection and gives the state file up. */
  close(): Promise<void>;
}

export declare const CONFIG_PATH: '/get_config';
export declare const DEFAULT_PORT: number;
export declare const MAX_BODY_BYTES: number;
export declare const DEFAULT_SUBSCRIBERS_FILE: string;
export declare const DRAIN_MS: number;
export declare const DEFAULT_ALLOWED_ORIGINS: readonly string[];
export declare function checkOrigins(origins: Iterable<unknown>): Set<string>;

export declare function startConfigService(options?: ConfigServiceOptions): Promise<ConfigService>;
export declare function buildConfig(parts: {
  privateKey: string;
  address: string;
  serverPublicKey: string;
  endpoint: string;
}): string;
export declare function maskPhone(phone: unknown): string;
export declare function checkSubscribers(value: unknown): Required<Subscriber>[];
export declare function readSubscribers(file: string): Required<Subscriber>[];
export declare function resolvePort(
  argument: string | undefined,
  environment: string | undefined,
): number;
export declare function describeService(
  service: Pick<ConfigService, 'url'>,
  subscribers: readonly Subscriber[],
): string[];

/** The endpoint on the same host at the port where no server answers. */
export declare function silentEndpoint(endpoint: string): string;
