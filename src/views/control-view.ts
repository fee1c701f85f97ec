import '@material/web/iconbutton/icon-button.js';
import { css, html, nothing } from 'lit';
import type { _VpnScreenState } from '../control/VpnScreenState';
import { statusColours } from './colours';
import { signOutIcon } from './icons';
import './power-button';

export const LOCATION_TEXT = 'Локация: Где-то в 2019 году';
const SIGN_OUT_LABEL = 'Выйти из аккаунта';
const POWER_LABEL = 'Включить или выключить VPN';

export const controlStyles = css`
  .control {
    box-sizing: border-box;
    height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 8px 16px 32px;
    overflow: hidden;
    text-align: center;
  }
  .top {
    align-self: stretch;
    display: flex;
    justify-content: flex-end;
  }
  .top md-icon-button {
    --md-icon-button-icon-color: rgba(255, 255, 255, 0.7);
    --md-icon-button-hover-icon-color: #ffffff;
    --md-icon-button-focus-icon-color: #ffffff;
    --md-icon-button-pressed-icon-color: #ffffff;
  }
  .top svg {
    width: 24px;
    height: 24px;
    fill: currentColor;
  }
  .gap {
    flex: 1 1 0;
  }
  .subtitle {
    margin: 0;
    font-size: 16px;
    font-weight: 700;
    letter-spacing: 1.5px;
    color: rgba(255, 255, 255, 0.5);
  }
  .status {
    margin: 10px 0 0;
    font-size: 32px;
    font-weight: 900;
    color: #ffffff;
    overflow-wrap: anywhere;
  }
  .clock {
    margin: 10px 0 0;
    font-family: Courier, monospace;
    font-size: 22px;
    font-weight: 700;
    color: #ffffff;
  }
  .location {
    margin: 0;
    font-size: 14px;
    color: var(--md-sys-color-on-surface-variant);
  }
`;

/** The control view: the connection status, the clock, the power button and sign-out. */
export function controlView(state: _VpnScreenState) {
  const colours = statusColours(state._isConnected);
  return html`<main class="control">
    <div class="top">
      <md-icon-button
        data-testid="sign-out"
        aria-label=${SIGN_OUT_LABEL}
        title=${SIGN_OUT_LABEL}
        @click=${() => state._spawn(state._logout())}
      >
        ${signOutIcon}
      </md-icon-button>
    </div>
    <div class="gap"></div>
    <p class="subtitle" data-testid="status-subtitle">${state._statusSubtitle}</p>
    <p class="status" data-testid="status-text" style="text-shadow: 0 0 20px ${colours.textGlow}">
      ${state._statusText}
    </p>
    ${state._isConnected ? html`<p class="clock" data-testid="clock">${state._formattedTime}</p>` : nothing}
    <div class="gap"></div>
    <nimbrax-power-button
      .connected=${state._isConnected}
      .statusColour=${colours.status}
      .glowColour=${colours.glow}
      .controller=${state._controller}
      .label=${POWER_LABEL}
      @power-tap=${() => state._spawn(state._toggleVpn())}
    ></nimbrax-power-button>
    <div class="gap"></div>
    <p class="location">${LOCATION_TEXT}</p>
  </main>`;
}
