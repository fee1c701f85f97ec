import type {
  AppLifecycleState,
  NotificationService,
  Platform,
  PreferencesStore,
  TimerHandle,
  TunnelReport,
  TunnelService,
} from '../platform/types';
import { INTERFACE_NAME, type Settings } from '../settings';
import { answerWithin } from './answerWithin';
import { EditableText } from './editableText';
import { connectedSeconds, millisFromMicros } from './elapsed';
import { loadExchange, loadedExchange } from './exchangeLoader';
import { extractEndpoint } from './extractEndpoint';
import { formattedTime } from './formattedTime';
import { NotificationOrder } from './notificationOrder';
import { filterPhoneNumber, trimPhoneWhitespace } from './phoneNumber';
import { CurvedTween, PULSE, RepeatingAnimation } from './pulse';
import { ENTRY } from './savedState';
import { MESSAGES, STATUS } from './screenTexts';
import { DEFAULT_NOTIFICATION_ICON, STATUS_NOTIFICATION } from './statusNotification';
import { type SwitchRun, SwitchRuns } from './switchRuns';
import { TunnelNews } from './tunnelNews';

/** What the screen state needs from the page that shows it. */
export interface ScreenHost {
  /** The page is produced again from the fields before the next frame, however many changes. */
  requestUpdate(): void;
  /** Queues an error bar; bars are shown one at a time, in order. */
  showSnack(message: string): void;
  /**
   * Start-up has set the view the stored state calls for (step 5), or has ended before it could;
   * called once. A page that showed its views from the first render needs nothing of it.
   */
  startUpDecided?(): void;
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
  /** The page has been told that start-up has decided the view. */
  private viewDecided = false;
  /** Raised whenever the configuration in use is set, replaced or given up (sign-out). */
  private configGeneration = 0;
  /** Sign-outs under way: a start that answers meanwhile belongs to a configuration given up. */
  private signOutsRunning = 0;
  /** Sign-ins made so far: a sign-out still under way gives way to one made since it began. */
  private signIns = 0;
  private readonly switchRuns = new SwitchRuns();
  /** The newest the tunnel service has said of its tunnel, in answers and change events. */
  private readonly news = new TunnelNews();
  /**
   * Start-up has read the stored state: from here on, news with no run in flight is shown as it
   * comes (before it, start-up's own restore decides).
   */
  private startedUp = false;
  /** The change number of the last unshown tunnel this screen asked to take down. */
  private takenDown: number | undefined;
  /** The status notification's show and remove requests, applied in the order made. */
  private readonly notificationOrder = new NotificationOrder<boolean>((show) =>
    show ? this._notifications.show(STATUS_NOTIFICATION) : this._notifications.removeAll(),
  );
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
    this.stopHearingTunnel = this._tunnel.onChange((report) => this.tunnelChanged(report));
    this._controller = new RepeatingAnimation(PULSE.durationMs);
    this._controller.repeatWithReverse();
    this._scaleAnimation = new CurvedTween(this._controller, PULSE.restScale, PULSE.topScale);
    // The sign-in exchange's code is fetched once start-up has run, so that it does not hold a
    // restore back and a sign-in finds it there; a sign-in before then loads it itself.
    this._spawn(
      this._initAll().finally(() => {
        this.startUpDecided();
        loadExchange().catch(() => {});
      }),
    );
  }

  /** Tells the page, once, that start-up has set the view, or has ended without setting it. */
  private startUpDecided(): void {
    if (this.viewDecided || this.disposed) return;
    this.viewDecided = true;
    this.host.startUpDecided?.();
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
    let config: string | undefined;
    try {
      config = await this.readStoredConfig(preferences);
    } catch (error) {
      // A damaged entry, or a protected store whose key is gone: nothing can be shown of it, so
      // the user signs in again, and a tunnel left up by it is taken down below.
      this.platform.console.print(
        `The stored configuration cannot be read: ${describeFailure(error)}`,
      );
    }
    this.startedUp = true;
    if (config !== undefined && config !== '') {
      // Also for a configuration stored before there was a mark, or moved from the clear text.
      this.platform.configMark.set();
      this.setState(() => {
        this.useConfig(config);
        this._isLoggedIn = true;
      });
      this.startUpDecided();
      await this._checkLastStatus();
    } else {
      this.platform.configMark.clear();
      this.setState(() => {
        this._isLoggedIn = false;
      });
      this.startUpDecided();
      await this.releaseUnshownTunnel();
    }
  }

  /**
   * Signed out (or the stored configuration unreadable): a tunnel the service still holds up
   * could be neither shown nor stopped here, so it is taken down, and the service forgets the
   * configuration it keeps for starts without the screen. Nothing of it fails start-up.
   */
  private async releaseUnshownTunnel(): Promise<void> {
    await this.tunnelState();
    this.showNews();
    await ignoreFailure(this._tunnel.forget());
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
   * Restores the connection status and the clock from what the tunnel service says and the
   * stored start time. The service is asked first: a start time outlives a tunnel that went down
   * without the app (the phone restarted, the VPN was revoked, the app's process ended), and a
   * tunnel comes up without one (a page that is gone asked for it, or Always-on VPN did):
   *
   * - DOWN: what a stop leaves, the start time removed;
   * - UP with a start time: connected, the clock from the start time;
   * - UP without one: the screen takes the tunnel as its own, with the start time the service
   *   gives (see `connectAt`), unless a run of its own has begun since, which decides instead;
   * - no answer within `STATE_QUERY_LIMIT_MS`: the start time decides, as it did before the
   *   service could be asked.
   */
  async _checkLastStatus(): Promise<void> {
    try {
      await this.restoreStatus();
    } finally {
      // What the service said meanwhile, if no run of the screen's own decides it.
      this.showNews();
    }
  }

  private async restoreStatus(): Promise<void> {
    const generation = this.configGeneration;
    const mark = this.switchRuns.latest();
    const preferences = await this.platform.preferences.obtain();
    const found = await this.tunnelState();
    if (found?.state === 'DOWN') {
      // A damaged start time is reported here too, though the tunnel decides without it.
      await this.storedStartTime(preferences);
      await this.showTunnelGone(preferences);
      return;
    }
    // Read after the answer: a sign-out or a switch may have changed it meanwhile.
    const startTime = await this.storedStartTime(preferences);
    if (found?.state === 'UP' && this.givenUp(generation)) {
      // A sign-out since the restore began has left the tunnel that was found up to no one.
      await this.releaseFoundTunnel(mark);
      return;
    }
    const ownRunDecides = this.switchRuns.inFlight() || this.switchRuns.begunSince(mark);
    if (startTime === undefined && found?.state === 'UP' && !ownRunDecides) {
      await this.connectAt(preferences, found.upSince, { storeStartTime: true });
      return;
    }
    if (startTime === undefined) {
      // A sign-out under way has removed it, and stops a connection it finds: it decides what
      // the screen shows.
      if (this.signOutsRunning === 0) {
        this.setState(() => {
          this.assignStatus(false);
        });
        this._spawn(this._showSimpleNotification(false));
      }
      return;
    }
    await this.connectAt(preferences, startTime, { storeStartTime: false });
  }

  /**
   * The stored start time. One that is not a whole number is reported on the console and
   * removed (its failure ignored): it cannot give the clock, and the service's answer decides.
   */
  private async storedStartTime(preferences: PreferencesStore): Promise<number | undefined> {
    try {
      return preferences.getInt(ENTRY.startTime);
    } catch (error) {
      this.platform.console.print(`The stored start time is damaged: ${describeFailure(error)}`);
      await ignoreFailure(preferences.remove(ENTRY.startTime));
      return undefined;
    }
  }

  /**
   * Shows the connected status with the clock counted from `startTime` (the service's "up
   * since" when it is a tunnel the screen takes as its own, the moment of this answer when the
   * service cannot say), starts the clock and shows the notification; `storeStartTime` then
   * stores it. A failed write is reported on the console: the tunnel is up all the same, and
   * the next restore takes it again.
   */
  private async connectAt(
    preferences: PreferencesStore,
    startTime: number | undefined,
    { storeStartTime }: { readonly storeStartTime: boolean },
  ): Promise<void> {
    const now = millisFromMicros(this.platform.clock.nowMicros());
    const origin = startTime ?? now;
    this.setState(() => {
      this.assignStatus(true);
      this._seconds = connectedSeconds(now, origin);
    });
    this._startTimer();
    this._spawn(this._showSimpleNotification(true));
    if (!storeStartTime) return;
    try {
      await preferences.setInt(ENTRY.startTime, origin);
    } catch (error) {
      this.platform.console.print(`Could not store the start time: ${describeFailure(error)}`);
    }
  }

  /**
   * The tunnel service's newest report once it has answered the state query within the limit
   * (a change event can be newer than the answer). Without an answer, a tunnel the service was
   * last heard taking down is down, and otherwise nothing is known.
   */
  private async tunnelState(): Promise<TunnelReport | undefined> {
    const answer = await answerWithin(
      this._tunnel.state(),
      STATE_QUERY_LIMIT_MS,
      this.platform.clock,
    );
    if (answer !== undefined) {
      this.news.heard(answer, 'answer');
      return this.news.latest();
    }
    // What the service said before may no longer hold.
    this.news.requestFailed();
    const latest = this.news.latest();
    return latest?.state === 'DOWN' ? latest : undefined;
  }

  /**
   * The tunnel service reports a change of its tunnel. News older than what the screen has is
   * dropped; newer news is shown at once when no run of the screen's own is under way (see
   * `showNews`). Nothing is heard after tear-down.
   */
  private tunnelChanged(report: TunnelReport): void {
    if (this.disposed) return;
    if (this.news.heard(report, 'event')) this.showNews();
  }

  /**
   * With no run in flight, the screen shows what the service last said, both ways: a connected
   * screen whose tunnel is down shows what a stop leaves, with no error bar; a tunnel that is up
   * behind a screen that does not show it is taken as the screen's own while a configuration is
   * held, and taken down otherwise, since nothing could show or stop it. A connecting status
   * left by runs that ended without one gives way to the disconnected status. While a run, a
   * sign-out or start-up is under way, that decides.
   */
  private showNews(): void {
    if (this.disposed || !this.startedUp) return;
    if (this.switchRuns.inFlight() || this.signOutsRunning > 0) return;
    const news = this.news.sure();
    if (news?.state === 'UP' && !this._isConnected) {
      if (this._isLoggedIn && this._vpnConfig !== undefined) this._spawn(this.adoptTunnel());
      else this._spawn(this.takeDownUnshown(news));
      return;
    }
    if (news?.state === 'DOWN' && this._isConnected) {
      this._spawn(this.showTunnelGone());
      return;
    }
    if (this._statusText === STATUS.connectingText) {
      this.setState(() => {
        this.assignStatus(false);
      });
    }
  }

  /** Takes an up tunnel that no run owns as the screen's own, once the store is there. */
  private async adoptTunnel(): Promise<void> {
    const generation = this.configGeneration;
    const mark = this.switchRuns.latest();
    const preferences = await this.platform.preferences.obtain();
    const news = this.news.sure();
    const decidedElsewhere =
      this._isConnected ||
      this.givenUp(generation) ||
      this.switchRuns.inFlight() ||
      this.switchRuns.begunSince(mark);
    if (decidedElsewhere || news?.state !== 'UP') {
      this.showNews();
      return;
    }
    await this.connectAt(preferences, news.upSince, { storeStartTime: true });
  }

  /** Takes down a tunnel that is up with no configuration to show it; once for each report. */
  private async takeDownUnshown(report: TunnelReport): Promise<void> {
    if (this.takenDown === report.change) return;
    this.takenDown = report.change;
    const run = this.switchRuns.begin('stop', this.configGeneration);
    try {
      await ignoreFailure(this.ask(run, this._tunnel.stop()));
    } finally {
      this.switchRuns.end(run);
      this.afterRun();
    }
  }

  /**
   * What a stop leaves, for a tunnel that is down already: the disconnected status with the
   * clock stopped at 0 and every notification removed at once, then the start time removed,
   * so that the next restore agrees without asking. A run begun while the store was obtained
   * keeps the start time as that run decides, and so does a connection shown meanwhile.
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
    // A connection shown since (a run, or a tunnel that came up again) keeps its start time.
    if (this.switchRuns.begunSince(mark) || this._isConnected) return;
    await preferences.remove(ENTRY.startTime);
  }

  /** Once the last run has ended, the screen shows what the service last said. */
  private afterRun(): void {
    this.showNews();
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

  /**
   * Shows or removes the status notification. The requests reach the service one at a time in
   * the order made, a newer one replacing one still waiting, so the service ends on the newest.
   */
  _showSimpleNotification(show: boolean): Promise<void> {
    return this.notificationOrder.request(show);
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
    this.platform.configMark.set();
    this.signIns += 1;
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
    // The tap acts on the status the user saw, not on what a wait may have changed since.
    const connected = this._isConnected;
    const preferences = await this.platform.preferences.obtain();
    const serverAddress = this._extractEndpoint(this.requireConfig());
    // A tap made while disconnected, whose connection a restore has shown since, has nothing
    // left to do.
    if (!connected && this._isConnected) return;
    if (connected) {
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
      if (this.newsSaysDown()) {
        // The tunnel went down again before the start answered (revoked while it came up).
        if (!this.switchRuns.overtaken(run)) this._spawn(this.showTunnelGone(preferences));
        return;
      }
      this.startsComingUp.add(run);
      const startTime = millisFromMicros(this.platform.clock.nowMicros());
      await preferences.setInt(ENTRY.startTime, startTime);
      progress.wroteStartTime = true;
      if (this.outlived(run)) return await this.abandonStart(run, preferences, progress);
      if (this.switchRuns.stoppedSince(run)) return;
      if (this.newsSaysDown()) {
        // The tunnel went down from outside while the start time was written; a newer run
        // decides over it. A failed removal of the start time is no failed start.
        if (!this.switchRuns.overtaken(run)) this._spawn(this.showTunnelGone(preferences));
        return;
      }
      // A restore that heard of a down older than this start may have removed the start time
      // while it was written: the connection shown has it all the same.
      if (preferences.getInt(ENTRY.startTime) === undefined) {
        await preferences.setInt(ENTRY.startTime, startTime);
        if (this.outlived(run)) return await this.abandonStart(run, preferences, progress);
        if (this.switchRuns.stoppedSince(run) || this.newsSaysDown()) return;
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

  /** One tunnel request of a run, with its answer and the service's report recorded. */
  private async ask(run: SwitchRun, request: Promise<TunnelReport>): Promise<void> {
    let report: TunnelReport;
    try {
      report = await request;
    } catch (error) {
      this.switchRuns.answered(run, false);
      this.news.requestFailed();
      throw error;
    }
    this.news.heard(report, 'answer');
    this.switchRuns.answered(run, true);
  }

  /** The service's newest news is that the tunnel is down. */
  private newsSaysDown(): boolean {
    return this.news.latest()?.state === 'DOWN';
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

  /**
   * Stops whatever the tunnel service holds, for a sign-out whose screen shows no connection (a
   * stop of a tunnel that is down does nothing). A failure is ignored: the sign-out goes on, and
   * the next start-up takes a tunnel that is still up down.
   */
  private async stopUnshownForSignOut(): Promise<void> {
    const run = this.switchRuns.begin('stop', this.configGeneration);
    try {
      await ignoreFailure(this.ask(run, this._tunnel.stop()));
    } finally {
      this.switchRuns.end(run);
    }
  }

  async _logout(): Promise<void> {
    // A start still pending, or made while this runs, belongs to the configuration being given up.
    this.configGeneration += 1;
    this.signOutsRunning += 1;
    // Another sign-out can end first, and the user sign in again: this one then forgets nothing
    // of that sign-in.
    const signIns = this.signIns;
    const signedInSince = () => this.signIns !== signIns;
    try {
      // No tunnel is left up behind the login view: a connected screen takes the stop sequence,
      // any other stops whatever the service holds (a start still pending, or made meanwhile,
      // takes its own tunnel down again once it answers).
      if (this._isConnected) await this.stopForSignOut();
      else await this.stopUnshownForSignOut();
      if (signedInSince()) return;
      // The service keeps the configuration for starts without the screen; it goes too. A
      // failure is reported: the sign-out stands, and the next signed-out start-up asks again.
      try {
        await this._tunnel.forget();
      } catch (error) {
        this.platform.console.print(
          `The tunnel service could not forget the configuration: ${describeFailure(error)}`,
        );
      }
      const preferences = await this.platform.preferences.obtain();
      if (signedInSince()) return;
      // Before the entry goes, so that the mark never outlasts it.
      this.platform.configMark.clear();
      await this.platform.protectedStore.remove(ENTRY.config);
      await preferences.remove(ENTRY.config);
      await preferences.remove(ENTRY.startTime);
      // A return to the foreground may have restored the connected status meanwhile, from a
      // start time written by a start that this sign-out gives up: that connection stops too.
      if (this._isConnected) await this.stopForSignOut();
      if (signedInSince()) return;
      this.setState(() => {
        this._isLoggedIn = false;
        this.useConfig(undefined);
        this._phoneController.clear();
      });
    } finally {
      this.signOutsRunning -= 1;
      this.showNews();
    }
  }
}
