import type { TunnelHealth } from './definitions';

/**
 * The numbers of the tunnel service's watch over the server's answers, the same on the phone
 * (`HandshakeWatch` in the Android core, which a test compares) and in the development tunnel:
 * how often it looks, how long a fresh tunnel may wait for its first handshake, and how long data
 * sent may go without anything coming back before the server counts as silent.
 */
export const SERVER_WATCH = {
  readEveryMs: 5_000,
  graceMs: 20_000,
  silentAfterMs: 30_000,
} as const;

/** WireGuard's own rekey time: a session in use makes a new handshake this often. */
export const REKEY_AFTER_MS = 120_000;

/** What the development tunnel's simulated server has done, as its watch keeps it. */
export interface SimulatedPeer {
  /** When the tunnel came up (ms since the Unix epoch). */
  readonly upSince: number;
  /** The last look at which the server answered, if it ever did. */
  readonly lastAnswer: number | undefined;
  /** The simulated latest handshake, if there was one. */
  readonly lastHandshake: number | undefined;
}

/**
 * One look of the development tunnel's watch at `now`: the server answers or not (the browser
 * sees no packets, so this is given), and the peer's record and health after it. An answering
 * server makes a handshake at once and every `REKEY_AFTER_MS`; a silent one is SILENT once
 * `silentAfterMs` have passed since its last answer, or `graceMs` since the tunnel came up when it
 * never answered.
 */
export function lookAtServer(
  peer: SimulatedPeer,
  now: number,
  answers: boolean,
): { readonly peer: SimulatedPeer; readonly health: TunnelHealth } {
  if (answers) {
    const due = peer.lastHandshake === undefined || now - peer.lastHandshake >= REKEY_AFTER_MS;
    return {
      peer: { ...peer, lastAnswer: now, lastHandshake: due ? now : peer.lastHandshake },
      health: 'ANSWERING',
    };
  }
  if (peer.lastAnswer === undefined) {
    return { peer, health: now - peer.upSince >= SERVER_WATCH.graceMs ? 'SILENT' : 'WAITING' };
  }
  return {
    peer,
    health: now - peer.lastAnswer >= SERVER_WATCH.silentAfterMs ? 'SILENT' : 'ANSWERING',
  };
}
