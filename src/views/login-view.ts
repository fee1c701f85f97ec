import { html } from 'lit';
import iconUrl from '../../assets/icon.png';
import { LOGIN_TEXTS } from '../screen/screenTexts';
import type { _VpnScreenState } from '../screen/VpnScreenState';

/**
 * The indeterminate progress spinner. Hidden from assistive technology: the button it stands in
 * keeps its one name and says it is busy.
 */
const spinner = html`<svg class="spinner" data-testid="spinner" aria-hidden="true" viewBox="0 0 30 30">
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
    <div class="column brand">
      <img class="logo" src=${iconUrl} width="120" height="120" alt=${LOGIN_TEXTS.logoAlt} />
      <h1 class="title" data-fit>${LOGIN_TEXTS.title}</h1>
    </div>
    <div class="column form">
      <p class="prompt" id="phone-prompt" data-fit>${LOGIN_TEXTS.prompt}</p>
      <label class="phone">
        <span class="symbol" aria-hidden="true"></span>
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
        aria-disabled=${loading ? 'true' : 'false'}
        aria-busy=${loading ? 'true' : 'false'}
        @click=${() => {
          // Busy, it refuses taps and keeps the focus, which a disabled button would drop.
          if (!state._isLoading) state._spawn(state._loginWithPhone());
        }}
      >
        ${loading ? spinner : html`<span class="label" data-fit>${LOGIN_TEXTS.signIn}</span>`}
      </button>
      <button type="button" class="m3-button buy" data-testid="buy" @click=${() => state._spawn(state._openBot())}>
        <span class="symbol" aria-hidden="true"></span>
        <span class="label" data-fit>${LOGIN_TEXTS.buy}</span>
      </button>
    </div>
  </main>`;
}
