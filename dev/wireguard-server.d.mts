import type { ServerPeer } from './config-service-lib.mjs';

export declare const DEFAULT_INTERFACE: string;
export declare const DEFAULT_PAGE_PORT: number;
export declare function withoutKeys(text: string): string;
export declare function checkInterfaceName(name: string): string;
export declare function findCommand(name: string, path?: string): string | undefined;
export declare function missingForWireguard(machine?: {
  platform?: string;
  uid?: number;
  find?: (name: string) => string | undefined;
}): string[];
export declare function startWireguardServer(options: {
  interfaceName?: string;
  serverPeer: ServerPeer;
  pagePort?: number;
  log?: (line: string) => void;
}): Promise<{
  interfaceName: string;
  backend: 'kernel' | 'wireguard-go';
  pid: number | undefined;
  pageUrl: string;
  close(): Promise<void>;
  closeNow(): void;
}>;
