import type { Clock } from '../platform/types';
import { connectedSeconds, millisFromMicros } from './elapsed';
import { STATUS } from './screenTexts';

/** The part of the screen state that the display changes. */
export interface DisplayedState {
  _isConnected: boolean;
  _statusText: string;
  _statusSubtitle: string;
  _seconds: number;
  setState(change: () => void): void;
  _spawn(operation: Promise<unknown>): void;
  _startTimer(): void;
  _stopTimer(): void;
  _showSimpleNotification(show: boolean): Promise<void>;
}

/**
 * The one place where the status texts, the connection clock and the status notification change,
 * always together: connected, disconnected, and the two transitional texts of a start.
 */
export class Display {
  /** The news mark (see `TunnelNews.mark`) at which "ОШИБКА" was shown. */
  private failedAt: number | undefined;

  constructor(
    private readonly state: DisplayedState,
    private readonly clock: Pick<Clock, 'nowMicros'>,
  ) {}

  /**
   * Connected since `since` (ms since the epoch): the clock counts from it, the notification
   * stands. `silent`: the service says the server does not answer, which the subtitle and the
   * notification's text say.
   */
  showConnected(since: number, silent = false): void {
    const now = millisFromMicros(this.clock.nowMicros());
    this.failedAt = undefined;
    this.state.setState(() => {
      this.assign(silent ? STATUS.connectedSilent : STATUS.connected, true);
      this.state._seconds = connectedSeconds(now, since);
    });
    this.state._startTimer();
    this.state._spawn(this.state._showSimpleNotification(true));
  }

  /**
   * Still connected, the server silent or answering again: the subtitle and the notification's
   * text change, the status line and the clock stay.
   */
  showServer(silent: boolean): void {
    if (!this.state._isConnected || this.silent === silent) return;
    this.state.setState(() => {
      this.assign(silent ? STATUS.connectedSilent : STATUS.connected, true);
    });
    this.state._spawn(this.state._showSimpleNotification(true));
  }

  /** Connected with the server's silence shown. */
  get silent(): boolean {
    return (
      this.state._isConnected && this.state._statusSubtitle === STATUS.connectedSilent.subtitle
    );
  }

  /**
   * Not connected. After a stop (`stopped`) the clock stops at 0; a restore that finds no start
   * time (`restored`) sets the texts alone, as the clock's count is left to the next start.
   * Either way every notification of the app goes.
   */
  showDisconnected(how: 'stopped' | 'restored' = 'stopped'): void {
    this.failedAt = undefined;
    if (how === 'stopped') this.state._stopTimer();
    this.state._spawn(this.state._showSimpleNotification(false));
    this.state.setState(() => {
      this.assign(STATUS.disconnected, false);
      if (how === 'stopped') this.state._seconds = 0;
    });
  }

  /** A start is under way: the status line alone changes. */
  showConnecting(): void {
    this.state.setState(() => {
      this.state._statusText = STATUS.connectingText;
    });
  }

  /** A start failed, as the news stood at `newsMark`: the status line alone changes. */
  showFailed(newsMark: number): void {
    this.failedAt = newsMark;
    this.state.setState(() => {
      this.state._statusText = STATUS.failedText;
    });
  }

  get connecting(): boolean {
    return this.state._statusText === STATUS.connectingText;
  }

  /** "ОШИБКА" stands, and newer news than it was shown on has come since. */
  failureOutdated(newsMark: number): boolean {
    return (
      this.state._statusText === STATUS.failedText &&
      this.failedAt !== undefined &&
      newsMark > this.failedAt
    );
  }

  private assign(status: { readonly text: string; readonly subtitle: string }, connected: boolean) {
    this.state._isConnected = connected;
    this.state._statusText = status.text;
    this.state._statusSubtitle = status.subtitle;
  }
}
