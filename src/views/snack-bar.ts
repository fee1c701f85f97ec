import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { SnackQueue } from './snackQueue';

/** The transient error bar over the bottom of the page. */
@customElement('nimbrax-snack-bar')
export class SnackBar extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      padding: 0 8px 8px;
      pointer-events: none;
      z-index: 10;
    }
    .bar {
      background: var(--nimbrax-snack-red);
      color: #ffffff;
      font-size: 14px;
      line-height: 20px;
      padding: 14px 16px;
      border-radius: 4px;
      box-shadow: 0 3px 5px rgba(0, 0, 0, 0.3);
      overflow-wrap: anywhere;
    }
  `;

  @property({ attribute: false }) queue: SnackQueue | undefined;
  private unsubscribe: (() => void) | undefined;

  override updated(changed: Map<string, unknown>): void {
    if (changed.has('queue')) {
      this.unsubscribe?.();
      this.unsubscribe = this.queue?.subscribe(() => this.requestUpdate());
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  override render() {
    const message = this.queue?.current;
    return html`<div role="status" aria-live="polite">
      ${message === undefined ? nothing : html`<div class="bar" data-testid="snack">${message}</div>`}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'nimbrax-snack-bar': SnackBar;
  }
}
