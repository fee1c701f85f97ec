/** A demo subscriber of the development configuration service. */
export interface Subscriber {
  /** The number as the app sends it: digits and "+". */
  readonly phone: string;
  /** Holds the answer back this many milliseconds. */
  readonly delayMs?: number;
  /** Answers with a configuration whose PrivateKey the tunnel rejects. */
  readonly broken?: boolean;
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
}

export interface ConfigService {
  /** The address the app posts to, e.g. http://127.0.0.1:8000/get_config. */
  readonly url: string;
  readonly port: number;
  /** The server peer's public key, the same in every configuration. */
  readonly serverPublicKey: string;
  /** Each subscriber's public key, by phone number. */
  readonly clientPublicKeys: Readonly<Record<string, string>>;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

export declare const CONFIG_PATH: '/get_config';
export declare const DEFAULT_PORT: number;
export declare const MAX_BODY_BYTES: number;
export declare const DEFAULT_SUBSCRIBERS_FILE: string;

export declare function startConfigService(options?: ConfigServiceOptions): Promise<ConfigService>;
export declare function generateKeyPair(): { privateKey: string; publicKey: string };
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
