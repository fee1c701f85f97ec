import type { TunnelReport } from '../platform/types';

/** What the screen shows, as far as the settled rule needs to know it. */
export interface ShownNow {
  /** A configuration is held: the control view, which can show and stop a tunnel. */
  readonly signedIn: boolean;
  readonly connected: boolean;
  /** A start's "ПОДКЛЮЧЕНИЕ..." stands. */
  readonly connecting: boolean;
  /** A failed start's "ОШИБКА" stands, shown on news older than the newest. */
  readonly failureOutdated: boolean;
  /** "vpn_start_time" is stored (or unreadable, which only a removal mends). */
  readonly startTimeStored: boolean;
  /** Connected, with "НЕТ ОТВЕТА ОТ СЕРВЕРА" shown. */
  readonly silentShown: boolean;
}

/**
 * What to do so that the screen shows what the newest report says:
 * - `connect`: the connected status, clock from the service's "up since", notification, start time;
 * - `disconnect`: what a stop leaves (clock at 0, no notification, no start time);
 * - `takeDown`: the tunnel is up with nothing that could show or stop it;
 * - `showDisconnected`: a transitional text gives way to the disconnected status;
 * - `showSilent`, `showAnswering`: connected, the subtitle follows whether the server answers;
 * - `none`: the screen already says what the service says.
 */
export type SettledAction =
  | 'connect'
  | 'disconnect'
  | 'takeDown'
  | 'showDisconnected'
  | 'showSilent'
  | 'showAnswering'
  | 'none';

/**
 * The settled rule, for when no run of the screen's own is in flight: up with a configuration
 * held is connected; up while signed out is taken down; down is not connected, with no
 * notification and no start time. Connected, the subtitle says whether the server answers.
 * "ПОДКЛЮЧЕНИЕ..." stands only while a run is in flight, and
 * "ОШИБКА" only until newer news comes. With no news at all, nothing is known of the tunnel and
 * only a leftover connecting text goes.
 */
export function settledAction(news: TunnelReport | undefined, shown: ShownNow): SettledAction {
  if (news?.state === 'UP') {
    if (!shown.signedIn) return 'takeDown';
    if (!shown.connected) return 'connect';
    const silent = news.health === 'SILENT';
    if (silent === shown.silentShown) return 'none';
    return silent ? 'showSilent' : 'showAnswering';
  }
  if (news?.state === 'DOWN') {
    if (shown.connected || shown.startTimeStored) return 'disconnect';
    if (shown.connecting || shown.failureOutdated) return 'showDisconnected';
    return 'none';
  }
  return shown.connecting ? 'showDisconnected' : 'none';
}
