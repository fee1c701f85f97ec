import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { _VpnScreenState } from '../control/VpnScreenState';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { controlStyles, controlView } from './control-view';
import { loginStyles, loginView } from './login-view';
import { SnackQueue } from './snackQueue';
import './snack-bar';

/**
 * The single page. It owns one screen state for its whole life and renders it again, at most once
 * a frame, whenever the state asks.
 */
@customElement('vpn-screen')
export class VpnScreen extends LitElement {
  static override styles = [
    css`
      :host {
        display: block;
        height: 100%;
        background: var(--nimbrax-page-background, #121212);
        color: var(--md-sys-color-on-surface, #e6e0e9);
      }
      p,
      h1 {
        margin: 0;
      }
    `,
    loginStyles,
    controlStyles,
  ];

  @property({ attribute: false }) platform: Platform | undefined;
  @property({ attribute: false }) settings: Settings | undefined;

  private readonly snacks = new SnackQueue();
  private screenState: _VpnScreenState | undefined;

  /** The state object, for automation and diagnostics. */
  get state(): _VpnScreenState | undefined {
    return this.screenState;
  }

  createState(platform: Platform, settings: Settings): _VpnScreenState {
    return new _VpnScreenState(
      platform,
      {
        requestUpdate: () => this.requestUpdate(),
        showSnack: (message) => this.snacks.show(message),
      },
      settings,
    );
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (!this.screenState && this.platform && this.settings) {
      this.screenState = this.createState(this.platform, this.settings);
      this.screenState.initState();
    }
  }

  /** Tears the page down; the tunnel, the notification and the saved state stay as they are. */
  dispose(): void {
    this.screenState?.dispose();
    this.snacks.dispose();
  }

  // Several state changes before one frame give one render.
  protected override async scheduleUpdate(): Promise<void> {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    super.scheduleUpdate();
  }

  override render() {
    const state = this.screenState;
    if (!state) return html``;
    return html`${state._isLoggedIn ? controlView(state) : loginView(state)}
      <nimbrax-snack-bar .queue=${this.snacks}></nimbrax-snack-bar>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vpn-screen': VpnScreen;
  }
}
