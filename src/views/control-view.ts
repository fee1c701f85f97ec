import { css, html, nothing, render } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';
import { CONTROL_TEXTS } from '../screen/screenTexts';
import type { _VpnScreenState } from '../screen/VpnScreenState';
import { statusColours } from './colours';
import { signOutIcon } from './control-icons';
import './power-button';

export const controlStyles = css`
  /* Where the page is shorter than the list (landscape, large text), the gaps close to a
     minimum, the list scrolls and every element keeps its size. */
  .control {
    box-sizing: border-box;
    height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    padding: 8px 16px 32px;
    overflow-x: hidden;
    overflow-y: auto;
    text-align: center;
  }
  .control > * {
    flex: none;
  }
  .top {
    align-self: stretch;
    display: flex;
    justify-content: flex-end;
  }
  .sign-out {
    --m3-label: rgba(255, 255, 255, 0.7);
  }
  .sign-out:focus-visible,
  .sign-out:active {
    --m3-label: #ffffff;
  }
  @media (hover: hover) {
    .sign-out:hover {
      --m3-label: #ffffff;
    }
  }
  .top svg {
    width: 24px;
    height: 24px;
    fill: currentColor;
  }
  .control > .gap {
    flex: 1 1 0;
    min-height: 16px;
  }
  .subtitle {
    margin: 0;
    font-size: 16px;
    font-weight: 700;
    letter-spacing: 1.5px;
    color: rgba(255, 255, 255, 0.5);
    overflow-wrap: anywhere;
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
    overflow-wrap: anywhere;
  }
`;

/**
 * The clock's text, drawn into its element as a render of its own, so that a tick can draw the
 * text alone (`drawClock`) and a whole render draws it the same way.
 */
class ClockText extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('clockText belongs on an element');
  }
  override update(part: ElementPart, [text]: [string]) {
    render(text, part.element as HTMLElement);
    return this.render(text);
  }
  render(_text: string) {
    return nothing;
  }
}
const clockText = directive(ClockText);

/** Draws the clock's text alone, from the state's count; nothing when the clock line is absent. */
export function drawClock(root: ParentNode, state: _VpnScreenState): void {
  const clock = root.querySelector<HTMLElement>('[data-testid=clock]');
  if (clock) render(state._formattedTime, clock);
}

/**
 * The control view: the connection status, the clock, the power button and sign-out. Like the
 * login view, each control runs its operation on the state directly, without waiting for it.
 * The subtitle and status lines form one polite live region, so a screen reader announces each
 * change of status; the clock stays out of it, its ticks unannounced. The status line is the
 * view's heading.
 */
export function controlView(state: _VpnScreenState) {
  const colours = statusColours(state._isConnected);
  return html`<main class="control">
    <div class="top">
      <button
        type="button"
        class="m3-button m3-icon-button sign-out"
        data-testid="sign-out"
        aria-label=${CONTROL_TEXTS.signOut}
        title=${CONTROL_TEXTS.signOut}
        @click=${() => state._spawn(state._logout())}
      >
        ${signOutIcon}
      </button>
    </div>
    <div class="gap"></div>
    <div class="status-lines" role="status">
      <p class="subtitle" data-testid="status-subtitle">${state._statusSubtitle}</p>
      <h1 class="status" data-testid="status-text" style="text-shadow: 0 0 20px ${colours.textGlow}">
        ${state._statusText}
      </h1>
    </div>
    ${state._isConnected ? html`<p class="clock" data-testid="clock" ${clockText(state._formattedTime)}></p>` : nothing}
    <div class="gap"></div>
    <nimbrax-power-button
      .connected=${state._isConnected}
      .statusColour=${colours.status}
      .glowColour=${colours.glow}
      .controller=${state._controller}
      .label=${state._isConnected ? CONTROL_TEXTS.powerOff : CONTROL_TEXTS.powerOn}
      .description=${state._statusText}
      @power-tap=${() => state._spawn(state._toggleVpn())}
    ></nimbrax-power-button>
    <div class="gap"></div>
    <p class="location">${CONTROL_TEXTS.location}</p>
  </main>`;
}
