import type * as fs from 'node:fs';

export declare function reasonOf(error: unknown): string;
export declare function kindOf(stats: fs.Stats): string;
export declare function checkStatePath(file: string): string;
export declare const STATE_IN_USE: 'STATE_IN_USE';
export declare function lockStateFile(file: string): { lockFile: string; release(): void };
export declare function readStateText(file: string): string | undefined;
export declare function makeStateFolder(file: string): void;
/** The parts of node:fs a state write uses. */
export type StateWriteIo = Pick<
  typeof fs,
  'openSync' | 'fchmodSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync'
>;
export declare function writeStateText(file: string, text: string, io?: StateWriteIo): void;
