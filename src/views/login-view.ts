import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import { css, html } from 'lit';
import { live } from 'lit/directives/live.js';
import iconUrl from '../../assets/icon.png';
import type { _VpnScreenState } from '../control/VpnScreenState';
import { cartIcon, handsetIcon } from './icons';

export const loginStyles = css`
  .login {
    box-sizing: border-box;
    height: 100%;
    padding: 24px;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 20px;
    overflow: hidden;
    text-align: center;
  }
  .logo {
    width: 120px;
    height: 120px;
    border-radius: 20px;
    object-fit: cover;
    flex: none;
  }
  .title {
    margin: 0;
    font-size: 24px;
    font-weight: 700;
    letter-spacing: 2px;
    color: #ffffff;
  }
  .prompt {
    margin: 0;
    font-size: 14px;
    color: var(--md-sys-color-on-surface-variant);
    overflow-wrap: anywhere;
  }
  .phone {
    box-sizing: border-box;
    width: 100%;
    display: flex;
    align-items: center;
    gap: 12px;
    height: 56px;
    padding: 0 20px;
    border-radius: 30px;
    background: rgba(255, 255, 255, 0.06);
    color: var(--md-sys-color-on-surface-variant);
  }
  .phone svg {
    width: 24px;
    height: 24px;
    fill: currentColor;
    flex: none;
  }
  .phone input {
    all: unset;
    flex: 1;
    min-width: 0;
    height: 100%;
    text-align: center;
    font-family: Courier, monospace;
    font-weight: 700;
    font-size: 18px;
    color: var(--md-sys-color-on-surface);
    caret-color: var(--nimbrax-teal);
  }
  .phone input::placeholder {
    color: var(--md-sys-color-on-surface-variant);
    opacity: 0.6;
  }
  .sign-in {
    width: 100%;
    --md-filled-button-container-height: 55px;
    --md-filled-button-container-shape: 30px;
    --md-filled-button-container-color: var(--nimbrax-teal);
    --md-filled-button-label-text-color: #000000;
    --md-filled-button-hover-label-text-color: #000000;
    --md-filled-button-focus-label-text-color: #000000;
    --md-filled-button-pressed-label-text-color: #000000;
    --md-filled-button-label-text-size: 16px;
    --md-filled-button-label-text-weight: 700;
  }
  .sign-in md-circular-progress {
    /* Taller than the label: kept out of the button's height, which stays 55. */
    --md-circular-progress-size: 30px;
    margin: -12px 0;
    --md-circular-progress-active-indicator-color: #000000;
  }
  .buy {
    --md-text-button-label-text-color: var(--nimbrax-teal);
    --md-text-button-hover-label-text-color: var(--nimbrax-teal);
    --md-text-button-focus-label-text-color: var(--nimbrax-teal);
    --md-text-button-pressed-label-text-color: var(--nimbrax-teal);
    --md-text-button-icon-color: var(--nimbrax-teal);
    --md-text-button-hover-icon-color: var(--nimbrax-teal);
    --md-text-button-focus-icon-color: var(--nimbrax-teal);
    --md-text-button-pressed-icon-color: var(--nimbrax-teal);
    --md-text-button-label-text-size: 16px;
  }
  .buy svg {
    width: 18px;
    height: 18px;
    fill: currentColor;
  }
`;

/** The login view: a user without a configuration signs in or follows the purchase link. */
export function loginView(state: _VpnScreenState) {
  const loading = state._isLoading;
  return html`<main class="login">
    <img class="logo" src=${iconUrl} width="120" height="120" alt="Nimbrax" />
    <h1 class="title">АВТОРИЗАЦИЯ</h1>
    <p class="prompt" id="phone-prompt">Введите номер, с которого была оплата</p>
    <label class="phone">
      ${handsetIcon}
      <input
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        enterkeyhint="done"
        data-testid="phone-input"
        aria-labelledby="phone-prompt"
        placeholder="+7 999 000-00-00"
        .value=${live(state._phoneController.text)}
        @input=${(event: InputEvent) => {
          state._phoneController.text = (event.target as HTMLInputElement).value;
        }}
      />
    </label>
    <md-filled-button
      class="sign-in"
      data-testid="sign-in"
      aria-label="ВОЙТИ"
      ?disabled=${loading}
      aria-busy=${loading ? 'true' : 'false'}
      @click=${() => state._spawn(state._loginWithPhone())}
    >
      ${loading ? html`<md-circular-progress indeterminate aria-label="ВОЙТИ"></md-circular-progress>` : 'ВОЙТИ'}
    </md-filled-button>
    <md-text-button class="buy" data-testid="buy" has-icon @click=${() => state._spawn(state._openBot())}>
      <span slot="icon">${cartIcon}</span>
      Купить доступ в Telegram
    </md-text-button>
  </main>`;
}
