import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { EASE_IN_OUT_CSS, PULSE, type RepeatingAnimation } from '../screen/pulse';
import { powerIcon } from './control-icons';

/**
 * The power button. The pulse runs on the compositor as a Web Animation whose start time is the
 * controller's, so its phase is the controller's phase and no script runs per frame. Only the
 * drawing inside the button is scaled: the button keeps its 180 x 180 place, and the swollen
 * drawing is only painted beyond it (layout containment), so that a page just as wide as the
 * button never scrolls sideways by the swell. Where the user asks
 * for reduced motion the drawing stands still at scale 1.0.
 *
 * Its accessible name says what a tap does, or, while a start is under way, that the app is
 * connecting, and it is then marked busy; its description is what the tunnel is doing. Focusing
 * the element focuses the button inside it.
 *
 * @fires power-tap - the button was tapped; it reports taps as a plain button reports clicks.
 */
@customElement('nimbrax-power-button')
export class PowerButton extends LitElement {
  static override shadowRootOptions = { ...LitElement.shadowRootOptions, delegatesFocus: true };

  static override styles = css`
    :host {
      display: block;
      width: 180px;
      height: 180px;
      flex: none;
      contain: layout;
    }
    button {
      all: unset;
      display: block;
      width: 180px;
      height: 180px;
      border-radius: 50%;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 2px solid #ffffff;
      outline-offset: 6px;
    }
    .disc {
      box-sizing: border-box;
      width: 180px;
      height: 180px;
      border-radius: 50%;
      background: #1e1e1e;
      border: 3px solid var(--status-colour);
      box-shadow: 0 0 var(--glow-radius) 0 var(--glow-colour);
      color: var(--status-colour);
      display: flex;
      align-items: center;
      justify-content: center;
      transform-origin: center;
      will-change: transform;
    }
    svg {
      width: 70px;
      height: 70px;
      fill: currentColor;
    }
  `;

  @property({ type: Boolean }) connected = false;
  /** A start is under way. */
  @property({ type: Boolean }) busy = false;
  @property() statusColour = '';
  @property() glowColour = '';
  @property({ attribute: false }) controller: RepeatingAnimation | undefined;
  /** Accessible name of the button. */
  @property() label = '';
  /** Accessible description of the button. */
  @property() description = '';

  @query('.disc') private disc!: HTMLElement;
  private pulse: Animation | undefined;
  private reducedMotion: MediaQueryList | undefined;
  private readonly motionChanged = () => this.requestUpdate();

  override connectedCallback(): void {
    super.connectedCallback();
    this.reducedMotion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
    this.reducedMotion?.addEventListener('change', this.motionChanged);
  }

  override render() {
    const style = `--status-colour:${this.statusColour};--glow-colour:${this.glowColour};--glow-radius:${this.connected ? 50 : 20}px`;
    return html`<button
      type="button"
      data-testid="power-button"
      aria-label=${this.label}
      aria-description=${this.description}
      aria-busy=${this.busy ? 'true' : 'false'}
      @click=${this.onTap}
    >
      <div class="disc" style=${style}>${powerIcon}</div>
    </button>`;
  }

  override updated(): void {
    const still = this.reducedMotion?.matches === true;
    if (this.connected && !still && this.controller?.startTime !== undefined) {
      if (!this.pulse) {
        this.pulse = this.disc.animate(
          [{ transform: `scale(${PULSE.restScale})` }, { transform: `scale(${PULSE.topScale})` }],
          {
            duration: this.controller.durationMs,
            iterations: Number.POSITIVE_INFINITY,
            direction: 'alternate',
            easing: EASE_IN_OUT_CSS,
          },
        );
      }
      this.pulse.startTime = this.controller.startTime;
    } else {
      this.stopPulse();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.reducedMotion?.removeEventListener('change', this.motionChanged);
    this.reducedMotion = undefined;
    this.stopPulse();
  }

  private stopPulse(): void {
    // Cancelling leaves no effect behind: the drawing stands at exactly scale 1.0.
    this.pulse?.cancel();
    this.pulse = undefined;
  }

  private onTap(): void {
    this.dispatchEvent(new CustomEvent('power-tap', { bubbles: true, composed: true }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'nimbrax-power-button': PowerButton;
  }
}
