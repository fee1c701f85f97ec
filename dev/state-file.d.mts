import type * as fs from 'node:fs';

export declare function reasonOf(error: unknown): string;
export declare function kindOf(stats: fs.Stats): string;
export declare function checkStatePath(file: string): string;
export declare const STATE_IN_USE: 'STATE_IN_USE';
/** A process as a lock names it: its pid, and where /proc tells them, its start time and boot. */
export interface ProcessIdentity {
  pid: number;
  start?: string;
  boot?: string;
}
/** What a lock asks of the system about a process. */
export interface Processes {
  isRunning(pid: number): boolean;
  identityOf(pid: number): { start?: string; boot?: string };
}
export declare const systemProcesses: Processes;
export declare function startTimeIn(statText: string): string | undefined;
export declare function lockText(owner: ProcessIdentity): string;
export declare function ownerIn(text: string): ProcessIdentity | undefined;
export declare function ownerIsGone(owner: ProcessIdentity, processes: Processes): boolean;
export declare function lockStateFile(
  file: string,
  processes?: Processes,
): { lockFile: string; release(): void };
export declare function readStateText(file: string): string | undefined;
export declare function makeStateFolder(file: string): void;
/** The parts of node:fs a state write uses. */
export type StateWriteIo = Pick<
  typeof fs,
  'openSync' | 'fchmodSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;
export declare function writeStateText(file: string, text: string, io?: StateWriteIo): void;
