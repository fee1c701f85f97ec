import { css, html, nothing, render, type TemplateResult } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';
import { formattedTime } from '../screen/formattedTime';
import { CONTROL_TEXTS, STATUS } from '../screen/screenTexts';
import type { _VpnScreenState } from '../screen/VpnScreenState';
import { statusColours } from './colours';
import { signOutIcon } from './control-icons';
import './power-button';

// The view's styles. Their comments stand here, out of the style text that the page loads.
//
// Where the page is shorter than the list (large text), the gaps close to a minimum, the list
// scrolls and every element keeps its size. On a phone held upright the status block, the power
// button and the gap between them (.stage, display: contents) are items of the one list; held
// sideways, on a page at least 560 px wide, they stand side by side between the sign-out button
// and the location line.
//
// The side margins give way in a window too narrow for the power button and both of them (the
// button keeps its 180 px): down to none at 180 px, where the button fills the width.
//
// While an error bar stands (--nimbrax-snack-room), the gap below the power button keeps at least
// so much height that the bar, over the location line and the margin below it (--nimbrax-foot),
// stays 8 px clear of the button: the button moves up only where the gaps cannot hold that room.
// That gap takes the location line's font, so that 1lh is that line's height. A control scrolled
// into view stops above the bar.
//
// The status block keeps one size whatever it shows: hidden copies of every subtitle and every
// status (.status-sizes) share the rows of the lines shown (a subgrid), and the clock's row keeps
// its place, with a hidden stand-in, while no clock is shown. So the power button stays where it
// is when the status changes.
//
// The texts that may wrap break only between words; a word wider than its line is drawn smaller
// by the factor --nimbrax-fit, which scales its font size and letter spacing (wordFit.ts).
export const controlStyles = css`
  .control {
    box-sizing: border-box;
    height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    --nimbrax-foot: 32px;
    padding: 8px clamp(0px, (100% - 180px) / 2, 16px) var(--nimbrax-foot);
    overflow-x: hidden;
    overflow-y: auto;
    scroll-padding-bottom: var(--nimbrax-snack-room, 0px);
    text-align: center;
  }
  .control > *,
  .stage > * {
    flex: none;
    max-width: 100%;
  }
  .stage {
    display: contents;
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
  .gap {
    flex: 1 1 0;
    min-height: 16px;
  }
  .below-power {
    font-size: 14px;
    min-height: max(
      16px,
      calc(var(--nimbrax-snack-room, 0px) + 8px - var(--nimbrax-foot) - 1lh)
    );
  }
  .status-block {
    display: grid;
    grid-template-columns: minmax(0, 1fr);
  }
  .status-lines,
  .status-sizes {
    grid-row: 1 / 3;
    grid-column: 1;
    display: grid;
    grid-template-rows: subgrid;
    grid-template-columns: minmax(0, 1fr);
    align-items: center;
  }
  .status-sizes {
    visibility: hidden;
  }
  .status-lines > .subtitle,
  .status-sizes > .subtitle {
    grid-area: 1 / 1;
  }
  .status-lines > .status,
  .status-sizes > .status {
    grid-area: 2 / 1;
  }
  .clock-row {
    grid-row: 3;
    grid-column: 1;
    display: grid;
    margin-top: 10px;
  }
  .clock-row > * {
    grid-area: 1 / 1;
  }
  .clock-size {
    visibility: hidden;
  }
  .subtitle {
    margin: 0;
    font-size: calc(16px * var(--nimbrax-fit, 1));
    font-weight: 700;
    letter-spacing: calc(1.5px * var(--nimbrax-fit, 1));
    color: rgba(255, 255, 255, 0.5);
  }
  .status {
    margin: 10px 0 0;
    font-size: calc(32px * var(--nimbrax-fit, 1));
    font-weight: 900;
    color: #ffffff;
  }
  .clock {
    margin: 0;
    font-family: Courier, monospace;
    font-size: 22px;
    font-weight: 700;
    color: #ffffff;
  }
  .whole {
    white-space: nowrap;
  }
  .location {
    margin: 0;
    font-size: calc(14px * var(--nimbrax-fit, 1));
    color: var(--md-sys-color-on-surface-variant);
  }
  @media (orientation: landscape) and (min-width: 560px) {
    .control {
      --nimbrax-foot: 16px;
    }
    .stage {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 48px;
      align-self: stretch;
    }
    .stage > .gap {
      display: none;
    }
    .stage > .status-block {
      flex: 0 1 auto;
      min-width: 0;
    }
  }
`;

/**
 * `text` with each word that holds a hyphen ("Где-то") in a `.whole` span, which the views keep
 * on one line: a line may break after a hyphen, and would break such a word inside. The text
 * itself is unchanged.
 */
export function wholeWords(text: string): Array<string | TemplateResult> {
  const parts: Array<string | TemplateResult> = [];
  let plain = '';
  // Runs of white space and runs of anything else, in turn.
  for (const part of text.split(/(\s+)/)) {
    if (part.length > 1 && part.includes('-') && part.trim() === part) {
      if (plain !== '') parts.push(plain);
      parts.push(html`<span class="whole">${part}</span>`);
      plain = '';
    } else {
      plain += part;
    }
  }
  if (plain !== '') parts.push(plain);
  return parts;
}

/**
 * Every status line and every subtitle among the status texts (`statuses`, nested as deep as it
 * may be): the subtitles are the texts under a key that ends in "subtitle", the others are
 * status lines. Each text once, in the order found.
 */
export function statusTexts(statuses: object): { lines: string[]; subtitles: string[] } {
  const lines = new Set<string>();
  const subtitles = new Set<string>();
  const walk = (value: unknown, key: string) => {
    if (typeof value === 'string') (/subtitle$/i.test(key) ? subtitles : lines).add(value);
    else if (value !== null && typeof value === 'object') {
      for (const [inner, text] of Object.entries(value)) walk(text, inner);
    }
  };
  walk(statuses, '');
  return { lines: [...lines], subtitles: [...subtitles] };
}

/** What the status block can show, for its one size and its words' one size. */
const { lines: STATUS_TEXTS, subtitles: SUBTITLES } = statusTexts(STATUS);
/** The clock's widest text before a hundred minutes have passed. */
const CLOCK_SIZE = formattedTime(0);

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
 * change of status; the clock stays out of it, a timer (a region that is not announced) named
 * by what it counts and the time it shows, so its ticks go unannounced. The status line is the
 * view's heading.
 */
export function controlView(state: _VpnScreenState) {
  const colours = statusColours(state._isConnected);
  // A start under way: the button says so and is busy until the tunnel has answered.
  const connecting = state._statusText === STATUS.connectingText;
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
    <div class="stage">
      <div class="status-block">
        <div class="status-lines" role="status">
          <p class="subtitle" data-testid="status-subtitle" data-fit="subtitle">${state._statusSubtitle}</p>
          <h1 class="status" data-testid="status-text" data-fit="status" style="text-shadow: 0 0 20px ${colours.textGlow}">
            ${state._statusText}
          </h1>
        </div>
        <div class="status-sizes" aria-hidden="true">
          ${SUBTITLES.map((text) => html`<p class="subtitle" data-fit="subtitle">${text}</p>`)}
          ${STATUS_TEXTS.map((text) => html`<p class="status" data-fit="status">${text}</p>`)}
        </div>
        <div class="clock-row">
          <p class="clock clock-size" aria-hidden="true">${CLOCK_SIZE}</p>
          <span id="clock-name" hidden>${CONTROL_TEXTS.clockName}</span>
          ${state._isConnected ? html`<p class="clock" id="clock" role="timer" aria-labelledby="clock-name clock" data-testid="clock" ${clockText(state._formattedTime)}></p>` : nothing}
        </div>
      </div>
      <div class="gap"></div>
      <nimbrax-power-button
        .connected=${state._isConnected}
        .busy=${connecting}
        .statusColour=${colours.status}
        .glowColour=${colours.glow}
        .controller=${state._controller}
        .label=${connecting ? CONTROL_TEXTS.powerConnecting : state._isConnected ? CONTROL_TEXTS.powerOff : CONTROL_TEXTS.powerOn}
        .description=${state._statusText}
        @power-tap=${() => state._spawn(state._toggleVpn())}
      ></nimbrax-power-button>
    </div>
    <div class="gap below-power"></div>
    <p class="location" data-fit>${wholeWords(CONTROL_TEXTS.location)}</p>
  </main>`;
}
