import type { Account, Subscriber } from './config-service-lib.mjs';

export declare const DEFAULT_STATE_FILE: string;
export declare const TUNNEL_PREFIX: string;
export declare const SERVER_TUNNEL_ADDRESS: string;
export declare function generatePrivateKey(): string;
export declare function publicKeyOf(privateKey: string): string;
export declare function checkState(value: unknown): unknown;
export declare function writeState(file: string, state: unknown): void;
export interface Keys {
  serverPrivateKey: string;
  serverPublicKey: string;
  accounts: Map<string, Account>;
}
export declare function planKeys(options: {
  stored: unknown;
  subscribers: readonly Required<Subscriber>[];
}): { keys: Keys; state: unknown; changed: boolean; added: string[] };
export declare function claimKeys(options: {
  file: string;
  fresh?: boolean;
  subscribers: readonly Required<Subscriber>[];
}): { keys: Keys; file: string; readOnly: string | undefined; save(): void; release(): void };
export declare function openKeys(options: {
  file?: string;
  fresh?: boolean;
  subscribers: readonly Required<Subscriber>[];
}): Keys;
