// The platform first, then Lit's hydration support, which must be evaluated before Lit's element
// class.
import './platformFirst';
import './hydration';
import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { BUILD_SETTINGS } from './buildSettings';
import { getPlatform } from './platform/appPlatform';
import './views/vpn-screen';

export const APP_TITLE = 'Nimbrax';

/** The application root: the frame with its title, the one dark theme and the single page. */
@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100dvh;
      background: var(--nimbrax-page-background);
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
  }

  override render() {
    return html`<vpn-screen .platform=${getPlatform()} .settings=${BUILD_SETTINGS}></vpn-screen>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
