import { css, html } from 'lit';
import iconUrl from '../../assets/icon.png';
import { LOGIN_TEXTS } from '../screen/screenTexts';
import type { _VpnScreenState } from '../screen/VpnScreenState';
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
    height: 55px;
    padding: 0 24px;
    border-radius: 30px;
    --m3-container: var(--nimbrax-teal);
    --m3-label: #000000;
    font-size: 16px;
    font-weight: 700;
    letter-spacing: 0.1px;
  }
  .spinner {
    /* Taller than the label: kept out of the button's height, which stays 55. */
    width: 30px;
    height: 30px;
    margin: -12px 0;
    color: #000000;
    animation: spinner-turn 1.4s linear infinite;
  }
  .spinner circle {
    fill: none;
    stroke: currentColor;
    stroke-width: 4;
    stroke-linecap: round;
    stroke-dasharray: 80 200;
    animation: spinner-arc 1.4s ease-in-out infinite;
  }
  @keyframes spinner-turn {
    to {
      transform: rotate(360deg);
    }
  }
  @keyframes spinner-arc {
    0% {
      stroke-dasharray: 1 200;
      stroke-dashoffset: 0;
    }
    50% {
      stroke-dasharray: 60 200;
      stroke-dashoffset: -15;
    }
    100% {
      stroke-dasharray: 60 200;
      stroke-dashoffset: -75;
    }
  }
  .buy {
    height: 40px;
    padding: 0 16px 0 12px;
    border-radius: 20px;
    --m3-label: var(--nimbrax-teal);
    font-size: 16px;
    font-weight: 500;
    letter-spacing: 0.1px;
  }
  .buy svg {
    width: 18px;
    height: 18px;
    fill: currentColor;
  }
`;

/** The indeterminate progress spinner, named as the button it stands in. */
const spinner = html`<svg class="spinner" role="progressbar" aria-label=${LOGIN_TEXTS.signIn} viewBox="0 0 30 30">
  <circle cx="15" cy="15" r="12"></circle>
</svg>`;

/**
 * The login view: a user without a configuration signs in or follows the purchase link. Each
 * control runs its operation on the state directly, without waiting for it; the views raise no
 * events of their own for the page to turn into operations.
 */
export function loginView(state: _VpnScreenState) {
  const loading = state._isLoading;
  return html`<main class="login">
    <img class="logo" src=${iconUrl} width="120" height="120" alt=${LOGIN_TEXTS.logoAlt} />
    <h1 class="title">${LOGIN_TEXTS.title}</h1>
    <p class="prompt" id="phone-prompt">${LOGIN_TEXTS.prompt}</p>
    <label class="phone">
      ${handsetIcon}
      <input
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        enterkeyhint="done"
        data-testid="phone-input"
        aria-labelledby="phone-prompt"
        placeholder=${LOGIN_TEXTS.phonePlaceholder}
        .value=${state._phoneController.text}
        @input=${(event: InputEvent) => {
          state._phoneController.text = (event.target as HTMLInputElement).value;
        }}
      />
    </label>
    <button
      type="button"
      class="m3-button m3-filled sign-in"
      data-testid="sign-in"
      aria-label=${LOGIN_TEXTS.signIn}
      ?disabled=${loading}
      aria-busy=${loading ? 'true' : 'false'}
      @click=${() => state._spawn(state._loginWithPhone())}
    >
      ${loading ? spinner : LOGIN_TEXTS.signIn}
    </button>
    <button type="button" class="m3-button buy" data-testid="buy" @click=${() => state._spawn(state._openBot())}>
      ${cartIcon}
      ${LOGIN_TEXTS.buy}
    </button>
  </main>`;
}
