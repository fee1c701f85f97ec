/*
 * Checks a decision table without a screen or a tunnel. `settledAction` gets the newest report, or
 * undefined when none was heard, with a snapshot of what the screen shows, and must name one
 * action. Each row gives only the fields that differ from `QUIET`, so `{}` stands for a signed-in,
 * disconnected screen. Rows share constants but change none of them, so their order has no
 * meaning.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelReport } from '../src/platform/types';
import { type SettledAction, type ShownNow, settledAction } from '../src/screen/settledRule';

const up: TunnelReport = { state: 'UP', change: 3, upSince: 1, epoch: 'e' };
const down: TunnelReport = { state: 'DOWN', change: 4, upSince: undefined, epoch: 'e' };

/** The screen as the disconnected status leaves it, signed in; each row changes a few fields. */
const QUIET: ShownNow = {
  signedIn: true,
  connected: false,
  connecting: false,
  failureOutdated: false,
  startTimeStored: false,
  silentShown: false,
};
/**
 * Only the number, health and handshake differ from `up`; state, start and epoch come through the
 * spread.
 */
const silent: TunnelReport = { ...up, change: 5, health: 'SILENT', lastHandshake: 1 };
const answering: TunnelReport = { ...up, change: 6, health: 'ANSWERING', lastHandshake: 2 };
const waiting: TunnelReport = { ...up, change: 7, health: 'WAITING' };
const CONNECTED: Partial<ShownNow> = { connected: true, startTimeStored: true };

describe('the settled rule', () => {
  // The explicit tuple type allows undefined as news and turns a misspelt action or field into a
  // type error.
  it.each<[string, TunnelReport | undefined, Partial<ShownNow>, SettledAction]>([
    ['up, signed in, not shown', up, {}, 'connect'],
    ['up behind "ОШИБКА"', up, { failureOutdated: true }, 'connect'],
    ['up behind a leftover "ПОДКЛЮЧЕНИЕ..."', up, { connecting: true }, 'connect'],
    ['up and shown', up, { connected: true, startTimeStored: true }, 'none'],
    ['up while signed out', up, { signedIn: false }, 'takeDown'],
    ['silent, shown answering', silent, CONNECTED, 'showSilent'],
    ['silent, shown silent', silent, { ...CONNECTED, silentShown: true }, 'none'],
    [
      'answering again, shown silent',
      answering,
      { ...CONNECTED, silentShown: true },
      'showAnswering',
    ],
    [
      'waiting for the first handshake, shown silent',
      waiting,
      { ...CONNECTED, silentShown: true },
      'showAnswering',
    ],
    ['silent, not shown at all', silent, {}, 'connect'],
    ['silent while signed out', silent, { signedIn: false }, 'takeDown'],
    ['up while signed out, still shown', up, { signedIn: false, connected: true }, 'takeDown'],
    [
      'down behind the connected status',
      down,
      { connected: true, startTimeStored: true },
      'disconnect',
    ],
    ['down with a start time left over', down, { startTimeStored: true }, 'disconnect'],
    ['down behind a leftover "ПОДКЛЮЧЕНИЕ..."', down, { connecting: true }, 'showDisconnected'],
    [
      'down behind "ОШИБКА" shown on older news',
      down,
      { failureOutdated: true },
      'showDisconnected',
    ],
    ['down behind "ОШИБКА" of this news', down, {}, 'none'],
    ['down and not shown', down, {}, 'none'],
    ['down while signed out', down, { signedIn: false }, 'none'],
    [
      'nothing heard, a leftover "ПОДКЛЮЧЕНИЕ..."',
      undefined,
      { connecting: true },
      'showDisconnected',
    ],
    ['nothing heard, connected from the start time', undefined, { connected: true }, 'none'],
    ['nothing heard, disconnected', undefined, {}, 'none'],
  ])('%s: %s', (_name, news, shown, expected) => {
    // The later spread wins. For "silent, shown silent" the snapshot becomes signed in, connected,
    // start time stored and `silentShown` true, which already matches the news, so the answer is
    // 'none'. With `silentShown` left at false the same report gives 'showSilent'.
    expect(settledAction(news, { ...QUIET, ...shown })).toBe(expected);
  });
});
