import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { SnackQueue } from './snackQueue';

/** What `snack-room` carries: how much of the page's bottom the bar takes, in CSS px. */
export interface SnackRoom {
  readonly px: number;
}

/**
 * The transient error bar over the bottom of the page; in a wide window it is no wider than the
 * page's group (`--nimbrax-group-width`), in the middle.
 *
 * @fires snack-room - the height the bar takes at the bottom of the page has changed (0 while no
 * message stands), so that the page can keep what the bar is about clear of it.
 */
@customElement('nimbrax-snack-bar')
export class SnackBar extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      padding: 0 max(8px, (100% - var(--nimbrax-group-width, 100%)) / 2) 8px;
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
  private observer: ResizeObserver | undefined;
  private room = 0;

  override connectedCallback(): void {
    super.connectedCallback();
    if (typeof ResizeObserver === 'undefined') return;
    this.observer ??= new ResizeObserver(() => this.reportRoom());
    this.observer.observe(this);
  }

  override updated(changed: Map<string, unknown>): void {
    if (changed.has('queue')) {
      this.unsubscribe?.();
      this.unsubscribe = this.queue?.subscribe(() => this.requestUpdate());
    }
    this.reportRoom();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.observer?.disconnect();
  }

  override render() {
    const message = this.queue?.current;
    return html`<div role="status" aria-live="polite">
      ${message === undefined ? nothing : html`<div class="bar" data-testid="snack">${message}</div>`}
    </div>`;
  }

  private reportRoom(): void {
    const shown = this.queue?.current !== undefined && this.isConnected;
    const room = shown ? Math.ceil(this.getBoundingClientRect().height) : 0;
    if (room === this.room) return;
    this.room = room;
    this.dispatchEvent(new CustomEvent<SnackRoom>('snack-room', { detail: { px: room } }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'nimbrax-snack-bar': SnackBar;
  }
}
