import type { ServerPeer } from './config-service-lib.mjs';

export declare const DEFAULT_ENDPOINT: string;
export declare const SERVER_INTERFACE_ADDRESS: string;
export declare function parseEndpoint(text: string | undefined): {
  host: string;
  port: number;
  text: string;
};
export declare function buildServerConfig(peer: ServerPeer & { forWg?: boolean }): string;
export declare function writeServerConfig(file: string, text: string): void;
