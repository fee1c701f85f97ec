/**
 * Types the handshake recorder: scenarios go in and come back as CSV timelines, in order.
 */
export interface Scenario {
  name: string;
  seconds: number;
  /**
   * Keyed by whole seconds since the tunnel came up; a key past `seconds` never fires.
   */
  events: Record<number, 'drop' | 'allow' | 'quiet' | 'busy' | 'gone' | 'moved' | 'reapplied'>;
  before?: 'drop';
  what?: string;
}
export declare const SCENARIOS: Scenario[];
export declare function peerFromDump(
  dump: string,
): { handshake: number; rx: number; tx: number; endpoint: string } | undefined;
export declare function recordHandshakes(
  scenarios: Scenario[],
): Promise<{ id: string; results: { name: string; csv: string; summary: string }[] }>;
