import { hydrate } from '@lit-labs/ssr-client';
import { html, isServer, LitElement, type PropertyValues, ReactiveElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Platform } from '../platform/types';
import { _VpnScreenState } from '../screen/VpnScreenState';
import type { Settings } from '../settings';
import { type ControlViewModule, loadControlView, loadedControlView } from './controlViewLoader';
import { takeEarlySignInTap } from './earlyTaps';
import { PlaceholderFitter, WordFitter } from './fitters';
import { loginView } from './login-view';
import type { PowerButton } from './power-button';
import type { SnackRoom } from './snack-bar';
import { SnackQueue } from './snackQueue';
import { clearPrerendered, type FirstRender, firstRender } from './takeOver';
import './snack-bar';

type ShownView = 'login' | 'control';

// The page's styles come with the prerendered picture, which the build renders with them: the
// browser's script leaves them out, and fetches them only for a page that came without that
// picture (see `createRenderRoot`).
const PRERENDERED_STYLES = import.meta.env.SSR ? (await import('./viewStyles')).viewStyles : [];

/** What an element's update does besides rendering: reflects properties, marks it done. */
const updateWithoutRendering = (
  ReactiveElement.prototype as unknown as { update(changed: PropertyValues): void }
).update;

/**
 * What the views read, apart from the clock's count: while this stays the same, a change of the
 * count draws the clock's text alone.
 */
function viewInputs(state: _VpnScreenState, control: ControlViewModule | undefined): string {
  return [
    state._isLoggedIn,
    state._isConnected,
    state._statusText,
    state._statusSubtitle,
    state._isLoading,
    state._phoneController.text,
    control !== undefined,
  ].join('\u0000');
}

/**
 * The single page. It owns one screen state for its whole life and renders it again, at most once
 * a frame, whenever the state asks. Its first picture may already stand in the page, prerendered
 * at build time from the same templates; the page then takes that markup over as it is.
 */
@customElement('vpn-screen')
export class VpnScreen extends LitElement {
  static override styles = PRERENDERED_STYLES;

  @property({ attribute: false }) platform: Platform | undefined;
  @property({ attribute: false }) settings: Settings | undefined;

  private snacks = new SnackQueue();
  private screenState: _VpnScreenState | undefined;
  private renderedInputs: string | undefined;
  /** The view the last render drew, and the one the previous completed update had drawn. */
  private renderedView: ShownView | undefined;
  private settledView: ShownView | undefined;
  private readonly placeholderFitter = new PlaceholderFitter();
  private readonly wordFitter = new WordFitter();
  /** Whether a sign-in was under way at the last state change. */
  private signingIn = false;
  /** A sign-in has ended since the last render; the render after it sees how. */
  private signInEnded = false;
  /** Whether the user has tapped (or clicked, or pressed) a control on the page. */
  private userTapped = false;
  private readonly noteTap = () => {
    this.userTapped = true;
  };
  /** The render root came prerendered with the page (see `takeOver.ts`). */
  private prerendered = false;
  /** The mark that a configuration is stored, as the take-over found it. */
  private marked = false;
  private startUpHasDecided = false;
  private controlViewFailed = false;
  /** The next render is the first of a new state object, which takes the field's text over. */
  private takesField = false;
  /** What the first render does with the prerendered picture, once it runs. */
  private firstStep: FirstRender | undefined;
  /** The first render has been held back for start-up. */
  private heldBack = false;
  /** The styles of a root that came without them, once they are in it. */
  private styled: Promise<void> | undefined;

  /** The state object, for automation and diagnostics. */
  get state(): _VpnScreenState | undefined {
    return this.screenState;
  }

  createState(platform: Platform, settings: Settings): _VpnScreenState {
    return new _VpnScreenState(
      platform,
      {
        requestUpdate: () => this.stateChanged(),
        showSnack: (message) => this.snacks.show(message),
        startUpDecided: () => {
          this.startUpHasDecided = true;
          if (!this.hasUpdated) this.requestUpdate();
        },
      },
      settings,
    );
  }

  // A prerendered root is taken as it stands, with the styles written into it; its first render
  // decides whether to take its markup over or to draw afresh (see `update`). Lit's hydration
  // support would always take it over. A root made here waits for its styles before its first
  // render.
  protected override createRenderRoot(): HTMLElement | DocumentFragment {
    if (this.shadowRoot) {
      this.prerendered = true;
      return this.shadowRoot;
    }
    const root = super.createRenderRoot() as ShadowRoot;
    this.styled = import('./viewStyles').then(({ adoptViewStyles }) => adoptViewStyles(root));
    return root;
  }

  /**
   * The state is made at the first update, once the frame has handed over the platform (at once
   * in a fresh page; when the prerendered frame is taken over, at that moment), and starts.
   */
  private ensureState(): _VpnScreenState | undefined {
    if (this.screenState || !this.platform || !this.settings) return this.screenState;
    const state = this.createState(this.platform, this.settings);
    this.screenState = state;
    if (isServer) return state; // Prerendering draws the default fields and starts nothing.
    // Read before start-up can change it.
    if (this.prerendered && !this.hasUpdated) this.marked = this.platform.configMark.isSet();
    this.takesField = true;
    state.initState();
    return state;
  }

  protected override willUpdate(): void {
    const state = this.ensureState();
    if (!state || !this.takesField) return;
    this.takesField = false;
    // Text typed into the field before this state's first render (into the prerendered field,
    // before the page was live) is the field's text.
    const typed = this.renderRoot?.querySelector<HTMLInputElement>('input[type=tel]')?.value;
    if (typed) state._phoneController.text = typed;
    if (this.firstStep !== 'draw' || !this.prerendered) return;
    clearPrerendered(this.renderRoot);
    // The prerendered login view was the picture until now (see `updated`).
    this.settledView = 'login';
  }

  // The first render over a prerendered picture either takes its markup over, as Lit's hydration
  // support does (the parts of the view are found in the markup as it stands), or, once the
  // picture has been emptied, draws afresh.
  protected override update(changed: PropertyValues): void {
    const takeOver = this.prerendered && this.firstStep === 'take-over';
    this.prerendered = false;
    this.firstStep = undefined;
    if (!takeOver) {
      super.update(changed);
      return;
    }
    const view = this.render();
    updateWithoutRendering.call(this, changed);
    hydrate(view, this.renderRoot, this.renderOptions);
  }

  /** Whether the first render runs now (see `takeOver.ts`); until it does, the picture stays. */
  private readyForFirstRender(): boolean {
    const state = this.ensureState();
    if (!state) return true;
    const step = firstRender({
      prerendered: this.prerendered,
      marked: this.marked,
      decided: this.startUpHasDecided,
      signedIn: state._isLoggedIn,
      controlLoaded: loadedControlView() !== undefined,
      controlFailed: this.controlViewFailed,
    });
    if (step === 'hold') {
      this.heldBack = true;
      this.placeholderFitter.watch(
        this.renderRoot.querySelector<HTMLInputElement>('input[type=tel]') ?? undefined,
      );
      return false;
    }
    this.firstStep = step;
    return true;
  }

  protected override firstUpdated(): void {
    const state = this.screenState;
    if (!state) return;
    // A tap on "ВОЙТИ" made before the page was live runs now, once.
    if (takeEarlySignInTap()) {
      this.userTapped = true;
      state._spawn(state._loginWithPhone());
    }
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('click', this.noteTap, { capture: true });
    if (!isServer) this.wordFitter.connect(this);
    // The control view's code is fetched from the moment the page is on the document (when it
    // takes over a prerendered picture, as its element is defined), so that it is there, its
    // code evaluated, when start-up finds a stored configuration.
    if (!isServer) this.ensureControlView();
    // Back on the page after a tear-down: the next render makes a fresh state object.
    if (this.hasUpdated && !this.screenState) this.requestUpdate();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('click', this.noteTap, { capture: true });
    this.wordFitter.disconnect();
    this.dispose();
  }

  /**
   * Tears the page down as it leaves the document; the tunnel, the notification and the saved
   * state stay as they are. The state object is let go, so that coming back builds a new one.
   */
  dispose(): void {
    this.screenState?.dispose();
    this.screenState = undefined;
    this.renderedInputs = undefined;
    this.renderedView = undefined;
    this.settledView = undefined;
    this.placeholderFitter.watch(undefined);
    this.signingIn = false;
    this.signInEnded = false;
    this.snacks.dispose();
    this.snacks = new SnackQueue();
  }

  /**
   * A clock tick, the count alone having moved since the last render, draws the clock's text at
   * once; any other change is rendered in the next frame.
   */
  private stateChanged(): void {
    // Noted at the change itself: an attempt that fails within one frame is never drawn busy.
    const signingIn = this.screenState?._isLoading === true;
    if (this.signingIn && !signingIn) this.signInEnded = true;
    this.signingIn = signingIn;
    if (!this.isUpdatePending && !this.signInEnded && this.onlyTheClockMoved()) {
      this.drawClock();
    } else {
      this.requestUpdate();
    }
  }

  // Several state changes before one frame give one render; the first render is not held back,
  // unless it has waited for start-up already: then, as any later render, it comes with the next
  // frame, by which time a restore that start-up has begun has most often shown its status.
  protected override async scheduleUpdate(): Promise<void> {
    if (this.styled) {
      // Drawn without them rather than not at all.
      await this.styled.catch((error: unknown) => this.platform?.console.unhandled(error));
      this.styled = undefined;
    }
    if (this.hasUpdated || this.heldBack) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    }
    super.scheduleUpdate();
  }

  // A render asked for with nothing changed but the count draws the clock's text alone.
  protected override shouldUpdate(changed: PropertyValues): boolean {
    if (!this.hasUpdated) return this.readyForFirstRender();
    if (changed.size > 0 || this.signInEnded || !this.onlyTheClockMoved()) return true;
    this.drawClock();
    return false;
  }

  private drawClock(): void {
    const state = this.screenState;
    if (state) loadedControlView()?.drawClock(this.renderRoot, state);
  }

  /** Whether, since the last render, the clock's count is all that can have changed. */
  private onlyTheClockMoved(): boolean {
    const state = this.screenState;
    const control = loadedControlView();
    return (
      state !== undefined &&
      control !== undefined &&
      viewInputs(state, control) === this.renderedInputs
    );
  }

  override render() {
    const state = this.screenState;
    if (!state) return html``;
    const control = loadedControlView();
    this.renderedInputs = viewInputs(state, control);
    if (state._isLoggedIn && !control) this.ensureControlView();
    // Until the control view's code has come, the picture stays as it was.
    const showControl = state._isLoggedIn && control !== undefined;
    this.renderedView = showControl ? 'control' : 'login';
    const view = showControl ? control.controlView(state) : loginView(state);
    return html`${view}
      <nimbrax-snack-bar .queue=${this.snacks} @snack-room=${this.snackRoom}></nimbrax-snack-bar>`;
  }

  /**
   * While an error bar stands, the views make room for it (`--nimbrax-snack-room`), and the
   * login view's form stands in view above it.
   */
  private readonly snackRoom = (event: CustomEvent<SnackRoom>) => {
    const { px } = event.detail;
    if (px > 0) this.style.setProperty('--nimbrax-snack-room', `${px}px`);
    else this.style.removeProperty('--nimbrax-snack-room');
    if (px > 0 && this.renderedView === 'login') this.bringFormIntoView();
  };

  /**
   * Scrolls the login view's list, where it scrolls, so that the purchase link, "ВОЙТИ" and the
   * phone field stand in view, the field first where not all of them fit: what an error bar is
   * about is one of them.
   */
  private bringFormIntoView(): void {
    for (const testId of ['buy', 'sign-in', 'phone-input']) {
      this.renderRoot
        .querySelector(`[data-testid=${testId}]`)
        ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  }

  // The words of the view are fitted to their lines, and the login view's field has its text
  // fitted while it is shown. When one view gives way to the other after the user has acted on
  // the page, focus moves to where the next action is: the power button after sign-in, the phone
  // field after sign-out. The first picture, and the control view that start-up finds a
  // configuration for, take none. A sign-in that ends without signing in puts the focus on the
  // phone field, where the number can be corrected.
  protected override updated(): void {
    this.wordFitter.fit(this.renderRoot);
    const phone = this.renderRoot.querySelector<HTMLInputElement>('input[type=tel]') ?? undefined;
    this.placeholderFitter.watch(this.renderedView === 'login' ? phone : undefined);
    if (this.signInEnded) {
      this.signInEnded = false;
      const failed = !this.signingIn && !this.screenState?._isLoggedIn;
      if (failed && this.renderedView === 'login') this.focusAfterFailedSignIn(phone);
    }
    const before = this.settledView;
    this.settledView = this.renderedView;
    if (before === undefined || before === this.renderedView) return;
    if (!this.userTapped) return;
    if (this.renderedView === 'control') {
      const power = this.renderRoot.querySelector<PowerButton>('nimbrax-power-button');
      power?.updateComplete.then(() => {
        if (power.isConnected) power.focus();
      });
    } else {
      this.renderRoot.querySelector<HTMLInputElement>('input[type=tel]')?.focus();
    }
  }

  /**
   * After a failed sign-in the phone field takes the focus, unless the person has moved it to
   * another control meanwhile; the form is brought into view with it, clear of the error bar.
   */
  private focusAfterFailedSignIn(phone: HTMLInputElement | undefined): void {
    const root = this.renderRoot as ShadowRoot;
    const signIn = root.querySelector<HTMLElement>('[data-testid=sign-in]');
    const focused = root.activeElement;
    if (!phone || (focused !== null && focused !== signIn)) return;
    phone.focus({ preventScroll: true });
    this.bringFormIntoView();
  }

  private ensureControlView(): void {
    loadControlView().then(
      (control) => {
        this.controlViewFailed = false;
        const root = this.renderRoot as ShadowRoot;
        const sheet = control.controlStyles.styleSheet;
        if (sheet && !root.adoptedStyleSheets.includes(sheet)) {
          root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
        }
        this.requestUpdate();
      },
      // Before the platform is handed over there is nowhere to report; a render that needs the
      // view fetches it again and reports a failure then.
      (error: unknown) => {
        this.controlViewFailed = true;
        if (!this.hasUpdated) this.requestUpdate();
        this.platform?.console.unhandled(error);
      },
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vpn-screen': VpnScreen;
  }
}
