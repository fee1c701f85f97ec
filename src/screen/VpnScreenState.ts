import type {
  AppLifecycleState,
  NotificationService,
  Platform,
  PreferencesStore,
  TimerHandle,
  TunnelService,
  TunnelState,
} from '../platform/types';
import { INTERFACE_NAME, type Settings } from '../settings';
import { answerWithin } from './answerWithin';
import { EditableText } from './editableText';
import { connectedSeconds, millisFromMicros } from './elapsed';
import { loadExchange, loadedExchange } from './exchangeLoader';
import { extractEndpoint } from './extractEndpoint';
import { formattedTime } from './formattedTime';
import { filterPhoneNumber, trimPhoneWhitespace } from './phoneNumber';
import { CurvedTween, PULSE, RepeatingAnimation } from './pulse';
import { ENTRY } from './savedState';
import { MESSAGES, STATUS } from './screenTexts';
import { DEFAULT_NOTIFICATION_ICON, STATUS_NOTIFICATION } from './statusNotification';
import { type SwitchRun, SwitchRuns } from './switchRuns';

/** What the screen state needs from the page that shows it. */
export interface ScreenHost {
  /** The page is produced again from the fields before the next frame, however many changes. */
  requestUpdate(): void;
  /** Queues an error bar; bars are shown one at a time, in order. */
  showSnack(message: string): void;
}

const CLOCK_PERIOD_MS = 1000;
const RECOVERY_PAUSE_MS = 200;
/** How long a restore waits for the tunnel service to say whether the tunnel is up. */
export const STATE_QUERY_LIMIT_MS = 1000;

/** Waits for a request whose failure changes nothing. */
async function ignoreFailure(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch {
    // Nothing more can be done about it; the caller carries on.
  }
}

/** A failure's own description, as the error bar shows it. */
export function describeFailure(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * The one state object of the screen: every field, the state-change request and every operation.
 * It knows nothing of the view toolkit; the page element owns it and renders its fields.
 */
// Members with a leading underscore keep the names the screen's documented behaviour gives them.
export class _VpnScreenState {
  _tunnel: TunnelService;
  _notifications: NotificationService;
  _isLoggedIn = false;
  _vpnConfig: string | undefined = undefined;
  _isConnected = false;
  _statusText: string = STATUS.disconnected.text;
  _statusSubtitle: string = STATUS.disconnected.subtitle;
  _timer: TimerHandle | undefined = undefined;
  _seconds = 0;
  _isLoading = false;
  _controller!: RepeatingAnimation;
  _scaleAnimation!: CurvedTween;
  _phoneController: EditableText;
  readonly _serverUrl: string;
  readonly _botUrl: string;

  private readonly providerBundleId: string;
  private stopObservingLifecycle: (() => void) | undefined;
  private stopHearingTunnel: (() => void) | undefined;
  private disposed = false;
  /** Raised whenever the configuration in use is set, replaced or given up (sign-out). */
  private configGeneration = 0;
  /** Sign-outs under way: a start that answers meanwhile belongs to a configuration given up. */
  private signOutsRunning = 0;
  private readonly switchRuns = new SwitchRuns();
  /** Starts whose tunnel came up and that go on to the connected status; a stop clears them. */
  private readonly startsComingUp = new Set<SwitchRun>();
  /**
   * A tunnel came up that no run owns any more (its start was given up, or could not write its
   * start time, while a newer run had asked the tunnel service already, and so was left to that
   * run): a newer start that fails takes it down.
   */
  private strayTunnel = false;

  constructor(
    private readonly platform: Platform,
    private readonly host: ScreenHost,
    settings: Settings,
  ) {
    this._serverUrl = settings.serverUrl;
    this._botUrl = settings.botUrl;
    this.providerBundleId = settings.providerBundleId;
    this._tunnel = platform.tunnel;
    this._notifications = platform.notifications;
    this._phoneController = new EditableText();
  }

  // ---- State changes -------------------------------------------------------------------------

  /** Assigns fields at once, then asks for one render; dropped after tear-down. */
  setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.host.requestUpdate();
  }

  /** Starts an operation without waiting; a failure nobody catches goes to the console. */
  _spawn(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.platform.console.unhandled(error));
  }

  get _formattedTime(): string {
    return formattedTime(this._seconds);
  }

  // ---- Lifecycle ----------------------------------------------------------------------------

  initState(): void {
    this.stopObservingLifecycle = this.platform.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.stopHearingTunnel = this._tunnel.onDownFromOutside(() => this.tunnelWentDown());
    this._controller = new RepeatingAnimation(PULSE.durationMs);
    this._controller.repeatWithReverse();
    this._scaleAnimation = new CurvedTween(this._controller, PULSE.restScale, PULSE.topScale);
    // The sign-in exchange's code is fetched once start-up has run, so that it does not hold a
    // restore back and a sign-in finds it there; a sign-in before then loads it itself.
    this._spawn(
      this._initAll().finally(() => {
        loadExchange().catch(() => {});
      }),
    );
  }

  /** The start-up sequence. */
  async _initAll(): Promise<void> {
    try {
      await this._tunnel.initialize(INTERFACE_NAME);
    } catch {
      // The tunnel service may still take start and stop requests later.
    }

    // Not caught: a restored connection must be able to show its ongoing notification, so without
    // a notification service start-up stops here, before it restores anything; the login view
    // stays and the failure reaches the console.
    await this._notifications.initialize(DEFAULT_NOTIFICATION_ICON);

    try {
      await this._notifications.requestPermission();
    } catch (error) {
      this.platform.console.print(describeFailure(error));
    }

    const preferences = await this.platform.preferences.obtain();
    const config = await this.readStoredConfig(preferences);
    if (config !== undefined && config !== '') {
      this.setState(() => {
        this.useConfig(config);
        this._isLoggedIn = true;
      });
      await this._checkLastStatus();
    } else {
      this.setState(() => {
        this._isLoggedIn = false;
      });
    }
  }

  /**
   * The stored configuration: the protected store's entry, else a clear-text one left in the
   * preferences store by an older version, which is moved into the protected store on the way.
   */
  private async readStoredConfig(preferences: PreferencesStore): Promise<string | undefined> {
    const protectedValue = await this.platform.protectedStore.read(ENTRY.config);
    if (protectedValue !== undefined) return protectedValue;
    const clearValue = preferences.getString(ENTRY.config);
    if (clearValue !== undefined && clearValue !== '') {
      try {
        await this.platform.protectedStore.write(ENTRY.config, clearValue);
        await preferences.remove(ENTRY.config);
      } catch (error) {
        // The clear-text copy stays where it is and is used as it is; the move runs again next start.
        this.platform.console.print(
          `Could not move the configuration into the protected store: ${describeFailure(error)}`,
        );
      }
    }
    return clearValue;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this._isLoggedIn) {
      this._spawn(this._checkLastStatus());
    }
  }

  dispose(): void {
    this.stopObservingLifecycle?.();
    this.stopObservingLifecycle = undefined;
    this.stopHearingTunnel?.();
    this.stopHearingTunnel = undefined;
    this._controller?.dispose();
    if (this._timer !== undefined) this.platform.clock.clearInterval(this._timer);
    this._phoneController.dispose();
    this.disposed = true;
  }

  _showSnack(message: string): void {
    if (this.disposed) return;
    this.host.showSnack(message);
  }

  // ---- Connection clock, restore and status notification -----------------------------------

  /**
   * Restores the connection status and the clock from the stored start time, once the tunnel
   * service has said that the tunnel is up: a start time outlives a tunnel that went down
   * without the app (the phone restarted, the VPN was revoked, the app's process ended), and
   * the screen never shows a connection that is not there. A service that cannot say within
   * `STATE_QUERY_LIMIT_MS` changes nothing: the start time decides, as it did before the
   * service could be asked.
   */
  async _checkLastStatus(): Promise<void> {
    const generation = this.configGeneration;
    const mark = this.switchRuns.latest();
    const preferences = await this.platform.preferences.obtain();
    let found: TunnelState | undefined;
    if (preferences.getInt(ENTRY.startTime) !== undefined) {
      found = await this.tunnelState();
      if (found === 'DOWN') {
        await this.showTunnelGone(preferences);
        return;
      }
    }
    // Read again: a sign-out or a switch may have changed it while the service answered.
    const startTime = preferences.getInt(ENTRY.startTime);
    if (startTime === undefined) {
      // A sign-out under way has removed it, and stops a connection it finds: it decides what
      // the screen shows.
      if (this.signOutsRunning === 0) {
        this.setState(() => {
          this.assignStatus(false);
        });
        this._spawn(this._showSimpleNotification(false));
      }
      // A sign-out since the restore began has left the tunnel that was found up to no one.
      if (found === 'UP' && this.givenUp(generation)) await this.releaseFoundTunnel(mark);
      return;
    }
    const now = millisFromMicros(this.platform.clock.nowMicros());
    const seconds = connectedSeconds(now, startTime);
    this.setState(() => {
      this.assignStatus(true);
      this._seconds = seconds;
    });
    this._startTimer();
    this._spawn(this._showSimpleNotification(true));
  }

  /**
   * The tunnel service's state, if it answers within the limit. Without an answer, a tunnel
   * that the service said went down from outside, with no request succeeding since, is down.
   */
  private async tunnelState(): Promise<TunnelState | undefined> {
    const answer = await answerWithin(
      this._tunnel.state(),
      STATE_QUERY_LIMIT_MS,
      this.platform.clock,
    );
    if (answer === undefined && this.switchRuns.downFromOutside()) return 'DOWN';
    return answer;
  }

  /**
   * The tunnel service says the tunnel went down without a stop of the app's own. A connected
   * screen shows at once what a stop leaves, with no error bar; while a start or a stop is
   * under way, that run decides (see `afterRun`). Nothing is heard after tear-down.
   */
  private tunnelWentDown(): void {
    if (this.disposed) return;
    this.switchRuns.wentDownFromOutside();
    if (this.switchRuns.inFlight() || !this._isConnected) return;
    this._spawn(this.showTunnelGone());
  }

  /**
   * What a stop leaves, for a tunnel that is down already: the disconnected status with the
   * clock stopped at 0 and every notification removed at once, then the start time removed,
   * so that the next restore agrees without asking. A run begun while the store was obtained
   * keeps the start time as that run decides.
   */
  private async showTunnelGone(obtained?: PreferencesStore): Promise<void> {
    const mark = this.switchRuns.latest();
    this._stopTimer();
    this._spawn(this._showSimpleNotification(false));
    this.setState(() => {
      this.assignStatus(false);
      this._seconds = 0;
    });
    const preferences = obtained ?? (await this.platform.preferences.obtain());
    if (this.switchRuns.begunSince(mark)) return;
    await preferences.remove(ENTRY.startTime);
  }

  /**
   * Once the last run has ended, a connected screen whose tunnel went down from outside while
   * the runs were under way shows what a stop leaves.
   */
  private afterRun(): void {
    if (this.switchRuns.inFlight() || !this.switchRuns.downFromOutside()) return;
    if (this._isConnected) this._spawn(this.showTunnelGone());
  }

  _startTimer(): void {
    // A restore or a start that ends after tear-down leaves no clock running behind the page.
    if (this.disposed) return;
    if (this._timer !== undefined) this.platform.clock.clearInterval(this._timer);
    this._timer = this.platform.clock.setInterval(() => {
      this.setState(() => {
        this._seconds += 1;
      });
    }, CLOCK_PERIOD_MS);
  }

  _stopTimer(): void {
    if (this._timer !== undefined) this.platform.clock.clearInterval(this._timer);
  }

  async _showSimpleNotification(show: boolean): Promise<void> {
    if (show) {
      await this._notifications.show(STATUS_NOTIFICATION);
    } else {
      await this._notifications.removeAll();
    }
  }

  // ---- Sign-in and purchase link -------------------------------------------------------------

  async _loginWithPhone(): Promise<void> {
    // One attempt at a time, as the disabled button says: a second tap before the next render
    // would otherwise send a second request.
    if (this._isLoading) return;
    const typed = trimPhoneWhitespace(this._phoneController.text);
    if (typed === '') {
      this._showSnack(MESSAGES.enterPhone);
      return;
    }
    const phone = filterPhoneNumber(typed);
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      // Asked for at once when its code has come, as it has by the time anyone can type.
      const exchange = loadedExchange() ?? (await loadExchange());
      const answer = await exchange.requestConfiguration(
        this.platform.http,
        this._serverUrl,
        phone,
      );
      if (answer.kind === 'denied') {
        this._showSnack(MESSAGES.accessDenied);
      } else if (answer.kind === 'noConfig') {
        this._showSnack(MESSAGES.emptyAnswer);
      } else {
        await this._saveAndLogin(answer.config);
      }
    } catch (error) {
      this._showSnack(MESSAGES.connectionFailedPrefix + describeFailure(error));
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  async _saveAndLogin(config: string): Promise<void> {
    await this.platform.protectedStore.write(ENTRY.config, config);
    this.setState(() => {
      this.useConfig(config);
      this._isLoggedIn = true;
    });
  }

  async _openBot(): Promise<void> {
    const opened = await this.platform.urlOpener.open(this._botUrl);
    if (!opened) this._showSnack(MESSAGES.telegramNotOpened);
  }

  // ---- Tunnel switching and sign-out -------------------------------------------------------

  _extractEndpoint(config: string): string {
    return extractEndpoint(config);
  }

  async _toggleVpn(): Promise<void> {
    if (this._vpnConfig === undefined) return;
    const preferences = await this.platform.preferences.obtain();
    const serverAddress = this._extractEndpoint(this.requireConfig());
    if (this._isConnected) {
      await this.stopSequence(preferences, serverAddress);
    } else {
      await this.startSequence(preferences, serverAddress);
    }
  }

  /**
   * The start sequence. Requests to the tunnel service are served in the order made, so a later
   * request decides over an earlier one: a start that answers after a stop was asked for leaves
   * the outcome to that stop, and a start that answers after its configuration was given up (a
   * sign-out, or another configuration signed in) takes its tunnel down again and stores and
   * shows nothing. A failure while another start's connection stands leaves that connection be.
   */
  private async startSequence(preferences: PreferencesStore, serverAddress: string): Promise<void> {
    const run = this.switchRuns.begin('start', this.configGeneration);
    try {
      await this.runStart(run, preferences, serverAddress);
    } finally {
      this.startsComingUp.delete(run);
      this.switchRuns.end(run);
      this.afterRun();
    }
  }

  private async runStart(
    run: SwitchRun,
    preferences: PreferencesStore,
    serverAddress: string,
  ): Promise<void> {
    const progress = { cameUp: false, wroteStartTime: false };
    try {
      this.setState(() => {
        this._statusText = STATUS.connectingText;
      });
      await this.ask(
        run,
        this._tunnel.start(serverAddress, this.requireConfig(), this.providerBundleId),
      );
      progress.cameUp = true;
      if (this.outlived(run)) return await this.abandonStart(run, preferences, progress);
      if (this.switchRuns.stoppedSince(run)) return;
      this.startsComingUp.add(run);
      const startTime = millisFromMicros(this.platform.clock.nowMicros());
      await preferences.setInt(ENTRY.startTime, startTime);
      progress.wroteStartTime = true;
      if (this.outlived(run)) return await this.abandonStart(run, preferences, progress);
      if (this.switchRuns.stoppedSince(run)) return;
      if (this.switchRuns.downFromOutside()) {
        // The tunnel went down from outside while the start time was written; a newer run
        // decides over it. A failed removal of the start time is no failed start.
        if (!this.switchRuns.overtaken(run)) this._spawn(this.showTunnelGone(preferences));
        return;
      }
      this._startTimer();
      this._spawn(this._showSimpleNotification(true));
      this.strayTunnel = false;
      this.setState(() => {
        this.assignStatus(true);
      });
    } catch {
      // The tunnel's own reason is dropped: the screen has one word for every failed start,
      // "ОШИБКА", and the user's next step is the same whatever the reason (tap again, or sign in
      // again for a new configuration).
      this.startsComingUp.delete(run);
      if (this.outlived(run)) return await this.abandonStart(run, preferences, progress);
      if (this.switchRuns.stoppedSince(run)) return;
      if (this.connectionStands()) {
        // The tunnel is the one another start brought up, and that start goes on with it.
        this.switchRuns.handOver(run);
        return;
      }
      // The tunnel came up but the start time was not written (or a stray one is up): no tunnel
      // is left running behind the failed status.
      if (progress.cameUp || this.strayTunnel) {
        await this.releaseTunnel(run);
        // A restore may have found a start time meanwhile, and shows that connection.
        if (this.connectionStands()) return;
      }
      this.setState(() => {
        this._statusText = STATUS.failedText;
      });
      await preferences.remove(ENTRY.startTime);
    }
  }

  /** One tunnel request of a run, with its answer recorded. */
  private async ask(run: SwitchRun, request: Promise<void>): Promise<void> {
    try {
      await request;
    } catch (error) {
      this.switchRuns.answered(run, false);
      throw error;
    }
    this.switchRuns.answered(run, true);
  }

  /** The configuration the run started with has been given up, replaced, or is being given up. */
  private outlived(run: SwitchRun): boolean {
    return this.givenUp(run.configGeneration);
  }

  /** The configuration in use at `generation` has been given up, replaced, or is being given up. */
  private givenUp(generation: number): boolean {
    return generation !== this.configGeneration || this.signOutsRunning > 0;
  }

  /**
   * Takes down a tunnel that a restore found up for a configuration given up while the service
   * answered (its failure ignored). A run begun since the restore decides the tunnel instead:
   * a start of it that fails takes this tunnel down too.
   */
  private async releaseFoundTunnel(mark: number): Promise<void> {
    if (this.switchRuns.begunSince(mark)) {
      this.strayTunnel = true;
      return;
    }
    const run = this.switchRuns.begin('stop', this.configGeneration);
    try {
      await ignoreFailure(this.ask(run, this._tunnel.stop()));
    } finally {
      this.switchRuns.end(run);
    }
  }

  /** The screen is connected, or another start's tunnel is up on its way to it. */
  private connectionStands(): boolean {
    if (this._isConnected) return true;
    for (const other of this.startsComingUp) if (!this.outlived(other)) return true;
    return false;
  }

  /**
   * Ends an outlived start, whatever its answer. A tunnel that came up (or a stray one) is taken
   * down again, unless a newer run has asked the tunnel service since: that run then decides
   * the tunnel, the start time and the screen. Otherwise a start time it wrote is taken back,
   * with what a restore may have shown from it, and the screen shows nothing connected (a
   * connection that another start made is left to the sign-out's own stop).
   */
  private async abandonStart(
    run: SwitchRun,
    preferences: PreferencesStore,
    progress: { readonly cameUp: boolean; readonly wroteStartTime: boolean },
  ): Promise<void> {
    this.startsComingUp.delete(run);
    const released = (progress.cameUp || this.strayTunnel) && (await this.releaseTunnel(run));
    if (this.switchRuns.overtaken(run)) return;
    if (progress.wroteStartTime) {
      await ignoreFailure(preferences.remove(ENTRY.startTime));
      if (this.switchRuns.overtaken(run)) return;
      this._stopTimer();
      this._spawn(this._showSimpleNotification(false));
    } else if (this._isConnected) {
      // Another connection (a start's, or a restore's): the sign-out that gives it up stops it,
      // unless the stop just made has taken its tunnel down already.
      if (released) this._spawn(this.showTunnelGone(preferences));
      return;
    }
    this.setState(() => {
      this.assignStatus(false);
    });
  }

  /**
   * Asks for a stop (its failure ignored) if no newer run has asked the tunnel service since;
   * true once such a stop has taken the tunnel down.
   */
  private async releaseTunnel(run: SwitchRun): Promise<boolean> {
    if (this.switchRuns.overtaken(run)) {
      this.strayTunnel = true;
      return false;
    }
    this.strayTunnel = false;
    try {
      await this.ask(run, this._tunnel.stop());
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The stop sequence. Once a newer run has asked the tunnel service, no recovery request is
   * made (it would undo the newer one), and once a start made since has come up, the start
   * time and the screen are left to it.
   */
  private async stopSequence(preferences: PreferencesStore, serverAddress: string): Promise<void> {
    const run = this.switchRuns.begin('stop', this.configGeneration);
    this.startsComingUp.clear();
    this.strayTunnel = false;
    try {
      await this.runStop(run, preferences, serverAddress);
    } finally {
      this.switchRuns.end(run);
      this.afterRun();
    }
  }

  private async runStop(
    run: SwitchRun,
    preferences: PreferencesStore,
    serverAddress: string,
  ): Promise<void> {
    try {
      await this.ask(run, this._tunnel.stop());
    } catch {
      await ignoreFailure(this.recoverStop(run, serverAddress));
    }
    if (this.startsComingUp.size > 0) return;
    await preferences.remove(ENTRY.startTime);
    this._stopTimer();
    this._spawn(this._showSimpleNotification(false));
    this.setState(() => {
      this.assignStatus(false);
      this._seconds = 0;
    });
  }

  /** After a failed stop: one start, a pause, one stop; none once a newer run has asked. */
  private async recoverStop(run: SwitchRun, serverAddress: string): Promise<void> {
    if (this.switchRuns.overtaken(run)) return;
    await this.ask(
      run,
      this._tunnel.start(serverAddress, this.requireConfig(), this.providerBundleId),
    );
    await this.platform.clock.delay(RECOVERY_PAUSE_MS);
    if (this.switchRuns.overtaken(run)) return;
    await this.ask(run, this._tunnel.stop());
  }

  /** The two full statuses: connected or disconnected, with their texts. Inside a state change. */
  private assignStatus(connected: boolean): void {
    const status = connected ? STATUS.connected : STATUS.disconnected;
    this._isConnected = connected;
    this._statusText = status.text;
    this._statusSubtitle = status.subtitle;
  }

  /** The configuration in use; a sign-out that ran in between leaves none. */
  private requireConfig(): string {
    if (this._vpnConfig === undefined) {
      throw new Error('No configuration is held: the user signed out meanwhile');
    }
    return this._vpnConfig;
  }

  /**
   * The switch run of a sign-out: the stop sequence, if the screen is still connected once the
   * preferences store is there. Unlike a tap it never starts a tunnel: a stop that ended while it
   * waited leaves nothing to do.
   */
  private async stopForSignOut(): Promise<void> {
    const preferences = await this.platform.preferences.obtain();
    if (!this._isConnected) return;
    await this.stopSequence(preferences, this._extractEndpoint(this.requireConfig()));
  }

  /** Sets the configuration in use, inside a state change. */
  private useConfig(config: string | undefined): void {
    this._vpnConfig = config;
    this.configGeneration += 1;
  }

  async _logout(): Promise<void> {
    // A start still pending, or made while this runs, belongs to the configuration being given up.
    this.configGeneration += 1;
    this.signOutsRunning += 1;
    try {
      if (this._isConnected) await this.stopForSignOut();
      const preferences = await this.platform.preferences.obtain();
      await this.platform.protectedStore.remove(ENTRY.config);
      await preferences.remove(ENTRY.config);
      await preferences.remove(ENTRY.startTime);
      // A return to the foreground may have restored the connected status meanwhile, from a
      // start time written by a start that this sign-out gives up: that connection stops too.
      if (this._isConnected) await this.stopForSignOut();
      this.setState(() => {
        this._isLoggedIn = false;
        this.useConfig(undefined);
        this._phoneController.clear();
      });
    } finally {
      this.signOutsRunning -= 1;
    }
  }
}
