/**
 * Types for the record of what a run made, which a caller fills, saves and finally cleans up.
 */
export interface Manifest {
  file: string;
  pids: { pid: number; tag: string }[];
  pidFolder: string | undefined;
  namespaces: string[];
  sockets: string[];
  folders: string[];
}
export declare function emptyManifest(file: string): Manifest;
export declare function saveManifest(manifest: Manifest): void;
export declare function cleanUp(manifest: Manifest): void;
