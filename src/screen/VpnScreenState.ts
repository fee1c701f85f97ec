import type {
  AppLifecycleState,
  NotificationRequest,
  NotificationService,
  Platform,
  TimerHandle,
  TunnelService,
} from '../platform/types';
import type { Settings } from '../settings';
import { Display } from './display';
import { EditableText } from './editableText';
import { loadExchange } from './exchangeLoader';
import { extractEndpoint } from './extractEndpoint';
import { formattedTime } from './formattedTime';
import { type LaterCode, loadedLaterCode, loadLaterCode } from './laterCode';
import { NotificationOrder } from './notificationOrder';
import { CurvedTween, PULSE, RepeatingAnimation } from './pulse';
import { Restore } from './restore';
import { ScreenCore } from './screenCore';
import { STATUS } from './screenTexts';
import { SignIn } from './signIn';
import type { SignOut } from './signOut';
import { StartUp } from './startUp';
import { SILENT_STATUS_NOTIFICATION, STATUS_NOTIFICATION } from './statusNotification';
import type { Switching } from './switching';
import { TunnelSync } from './tunnelSync';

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

/**
 * The one state object of the screen: every field, the state-change request and every operation,
 * by the names of the screen's documented behaviour. It knows nothing of the view toolkit; the
 * page element owns it and renders its fields. The work is done by parts of its own: the display
 * (`Display`), the tunnel's news and the settled rule (`TunnelSync`), start-up, the restore,
 * sign-in, the switching runs and sign-out.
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

  private readonly core: ScreenCore;
  private readonly sync: TunnelSync;
  private readonly startUp: StartUp;
  private readonly restore: Restore;
  private readonly signIn: SignIn;
  /** The control view's runs, made once their code has come. */
  private taps: { readonly switching: Switching; readonly signOut: SignOut } | undefined;
  private stopObservingLifecycle: (() => void) | undefined;
  private stopHearingTunnel: (() => void) | undefined;
  /** The page has been told that start-up has decided the view. */
  private viewDecided = false;
  /** The status notification's show and remove requests, applied in the order made. */
  private readonly notificationOrder = new NotificationOrder<NotificationRequest | undefined>(
    (shown) => (shown ? this._notifications.show(shown) : this._notifications.removeAll()),
  );

  constructor(
    private readonly platform: Platform,
    private readonly host: ScreenHost,
    settings: Settings,
  ) {
    this._serverUrl = settings.serverUrl;
    this._botUrl = settings.botUrl;
    this._tunnel = platform.tunnel;
    this._notifications = platform.notifications;
    this._phoneController = new EditableText();
    const display = new Display(this, platform.clock);
    this.core = new ScreenCore(this, platform, display, settings.providerBundleId);
    this.sync = new TunnelSync(this.core);
    this.startUp = new StartUp(this.core, this.sync, () => this.startUpDecided());
    this.restore = new Restore(this.core, this.sync);
    this.signIn = new SignIn(this.core, this.sync);
  }

  /**
   * The control view's runs, at once when their code has come (it is fetched once start-up has
   * run), else once it has: a tap before then waits for it before its first step.
   */
  private withTaps(run: (taps: NonNullable<typeof this.taps>) => Promise<void>): Promise<void> {
    const make = (code: LaterCode) => {
      if (this.taps === undefined) {
        const switching = new code.Switching(this.core, this.sync);
        this.taps = { switching, signOut: new code.SignOut(this.core, this.sync, switching) };
      }
      return run(this.taps);
    };
    const code = loadedLaterCode();
    return code !== undefined ? make(code) : loadLaterCode().then(make);
  }

  // ---- State changes -------------------------------------------------------------------------

  /** Assigns fields at once, then asks for one render; dropped after tear-down. */
  setState(change: () => void): void {
    if (this.core.disposed) return;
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
    this.stopHearingTunnel = this._tunnel.onChange((report) => this.sync.heardEvent(report));
    this._controller = new RepeatingAnimation(PULSE.durationMs);
    this._controller.repeatWithReverse();
    this._scaleAnimation = new CurvedTween(this._controller, PULSE.restScale, PULSE.topScale);
    // The sign-in exchange's code is fetched once start-up has run, so that it does not hold a
    // restore back and a sign-in finds it there; a sign-in before then loads it itself.
    this._spawn(
      this._initAll().finally(() => {
        this.startUpDecided();
        loadExchange().catch(() => {});
        loadLaterCode().catch(() => {});
      }),
    );
  }

  /** Tells the page, once, that start-up has set the view, or has ended without setting it. */
  private startUpDecided(): void {
    if (this.viewDecided || this.core.disposed) return;
    this.viewDecided = true;
    this.host.startUpDecided?.();
  }

  /** The start-up sequence. */
  _initAll(): Promise<void> {
    return this.startUp.run();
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
    this.sync.dispose();
    this.core.disposed = true;
  }

  _showSnack(message: string): void {
    if (this.core.disposed) return;
    this.host.showSnack(message);
  }

  // ---- Connection clock, restore and status notification -----------------------------------

  /** Restores the connection status and the clock (see `Restore`), then the settled rule. */
  async _checkLastStatus(): Promise<void> {
    try {
      await this.restore.run();
    } finally {
      await this.sync.settle();
    }
  }

  _startTimer(): void {
    // A restore or a start that ends after tear-down leaves no clock running behind the page.
    if (this.core.disposed) return;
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
   * Shows or removes the status notification; shown while the server does not answer, its text
   * says so. The requests reach the service one at a time in the order made, a newer one
   * replacing one still waiting, so the service ends on the newest.
   */
  _showSimpleNotification(show: boolean): Promise<void> {
    const silent = this._statusSubtitle === STATUS.connectedSilent.subtitle;
    const shown = silent ? SILENT_STATUS_NOTIFICATION : STATUS_NOTIFICATION;
    return this.notificationOrder.request(show ? shown : undefined);
  }

  // ---- Sign-in and purchase link -------------------------------------------------------------

  _loginWithPhone(): Promise<void> {
    return this.signIn.loginWithPhone();
  }

  _saveAndLogin(config: string): Promise<void> {
    return this.signIn.saveAndLogin(config);
  }

  _openBot(): Promise<void> {
    return this.signIn.openBot();
  }

  // ---- Tunnel switching and sign-out -------------------------------------------------------

  _extractEndpoint(config: string): string {
    return extractEndpoint(config);
  }

  _toggleVpn(): Promise<void> {
    // The tap acts on the status the user saw, also when it waits for the code.
    const connected = this._isConnected;
    return this.withTaps((taps) => taps.switching.toggle(connected));
  }

  _logout(): Promise<void> {
    return this.withTaps((taps) => taps.signOut.run());
  }
}
