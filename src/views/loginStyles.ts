import { css, unsafeCSS } from '@lit/reactive-element/css-tag.js';

/** A symbol file of the package as a CSS image: a data: URL, which the page's policy allows. */
const symbolMask = (svgFile: string) =>
  unsafeCSS(`url("data:image/svg+xml,${encodeURIComponent(svgFile.trim())}")`);

import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import cartSvg from '@material-symbols/svg-400/rounded/shopping_cart.svg?raw';

// The view's styles. Their comments stand here, out of the style text that the page loads.
//
// Where the page is shorter than the list (large text, a small phone), the list scrolls and every
// element keeps its size; where it fits, it stands centred and still. Two empty spacers (the
// list's ::before and ::after) share the free height above and below it. While an error bar
// stands, the page is shorter by the bar's height (--nimbrax-snack-room), so that the bar covers
// nothing of it; the lower spacer then keeps at least that height and a negative margin gives it
// back, so that the list stays where it was while it fits above the bar and moves up only as far
// as it must. The spacers' other margins take back the gaps beside them.
//
// On a phone held upright the logo with the title (.brand) and the form (.form) are one list
// (their boxes are display: contents). Held sideways, on a page at least 560 px wide, they stand
// side by side, each centred in its column with spacers of its own, and the form is no wider than
// a phone held upright (412 px), and a little wider than the logo's column, so that on a small
// phone the purchase link's label still stands on one line. In a wide window (1024 px and more)
// the two columns are as wide as each other and stand in the middle as one group, as wide as
// --nimbrax-group-width, which the error bar keeps to as well.
//
// In a window narrower than any phone (a small phone zoomed in: 180 px for a 360 px phone at
// 200 %) the margins and the phone field's own padding shrink, so that the typed number still
// has room for its sixteen characters at 12 px (these rules come last, over the ones above).
//
// The symbols are masks in the colour of their text, their outlines written into these styles, so
// that the page's script need not carry them.
//
// The phone field shows the keyboard focus with a line under its text, as a filled field draws
// it, on the straight part of its lower edge; the field itself has no outline in any state.
//
// The texts that may wrap break only between words; a word wider than its line is drawn smaller
// by the factor --nimbrax-fit, which scales its font size and letter spacing (wordFit.ts). The
// phone field's typed number is drawn smaller by --nimbrax-typed-scale only where large text would
// make it wider than the field (placeholderFit.ts).
export const loginStyles = css`
  .login {
    --nimbrax-list-gap: 20px;
    box-sizing: border-box;
    height: calc(100% - var(--nimbrax-snack-room, 0px));
    padding: 24px;
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: var(--nimbrax-list-gap);
    overflow-x: hidden;
    overflow-y: auto;
    text-align: center;
  }
  .login::before,
  .login::after,
  .column::before,
  .column::after {
    flex: 1 1 0;
  }
  .login::before,
  .login::after {
    content: '';
  }
  .login::before,
  .column::before {
    margin-bottom: calc(-1 * var(--nimbrax-list-gap));
  }
  .login::after,
  .column::after {
    min-height: var(--nimbrax-snack-room, 0px);
    margin-top: calc(-1 * var(--nimbrax-list-gap));
    margin-bottom: calc(-1 * var(--nimbrax-snack-room, 0px));
  }
  .login > *,
  .column > * {
    flex: none;
    max-width: 100%;
  }
  .column {
    display: contents;
  }
  @media (orientation: landscape) and (min-width: 560px) {
    .login {
      --nimbrax-list-gap: 16px;
      flex-direction: row;
      align-items: stretch;
      justify-content: center;
      column-gap: 24px;
      padding: 16px 24px;
    }
    .login::before,
    .login::after {
      content: none;
    }
    .column {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: var(--nimbrax-list-gap);
      flex: 1 1 0;
      min-width: 0;
    }
    .column::before,
    .column::after {
      content: '';
    }
    .form {
      flex: 0 0 min(412px, 50% + 16px);
    }
  }
  @media (orientation: landscape) and (min-width: 1024px) {
    .login {
      column-gap: 48px;
      padding-inline: calc((100% - var(--nimbrax-group-width)) / 2);
    }
    .column.form {
      flex: 1 1 0;
    }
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
    font-size: calc(24px * var(--nimbrax-fit, 1));
    font-weight: 700;
    letter-spacing: calc(2px * var(--nimbrax-fit, 1));
    color: #ffffff;
  }
  .prompt {
    margin: 0;
    font-size: calc(14px * var(--nimbrax-fit, 1));
    color: var(--md-sys-color-on-surface-variant);
  }
  .label {
    min-width: 0;
    font-size: calc(1em * var(--nimbrax-fit, 1));
    letter-spacing: calc(0.1px * var(--nimbrax-fit, 1));
  }
  .phone {
    position: relative;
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
  .phone:focus-within::after {
    content: '';
    position: absolute;
    left: 28px;
    right: 28px;
    bottom: 0;
    height: 3px;
    border-radius: 1.5px;
    background: var(--nimbrax-teal);
  }
  .symbol {
    flex: none;
    background: currentColor;
    -webkit-mask: var(--nimbrax-symbol) center / contain no-repeat;
    mask: var(--nimbrax-symbol) center / contain no-repeat;
  }
  .phone .symbol {
    width: 24px;
    height: 24px;
    --nimbrax-symbol: ${symbolMask(callSvg)};
  }
  .phone input {
    all: unset;
    flex: 1;
    min-width: 0;
    height: 100%;
    text-align: center;
    font-family: Courier, monospace;
    font-weight: 700;
    font-size: calc(18px * var(--nimbrax-typed-scale, 1));
    color: var(--md-sys-color-on-surface);
    caret-color: var(--nimbrax-teal);
  }
  /* Drawn smaller only where large text would make it wider than the field (placeholderFit.ts). */
  .phone input::placeholder {
    color: var(--md-sys-color-on-surface-variant);
    opacity: 0.6;
    font-size: calc(1em * var(--nimbrax-hint-scale, 1));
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
  /* Without motion the spinner stands still as a three-quarter ring. */
  @media (prefers-reduced-motion: reduce) {
    .spinner,
    .spinner circle {
      animation: none;
    }
    .spinner circle {
      stroke-dasharray: 56 200;
    }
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
  /* A 40 px high text button whose touch area is 48 high: the element reaches 4 px into the gap
     above and below its shape, and its shape and layers reach 4 px beyond its sides, so that its
     label fits on one line on a 320 px wide page. */
  .buy {
    min-height: 48px;
    margin: -4px 0;
    padding: 4px 12px 4px 8px;
    border-radius: 20px;
    --m3-label: var(--nimbrax-teal);
    font-size: 16px;
    font-weight: 500;
  }
  .buy::before {
    inset: 4px -4px;
  }
  .buy:focus-visible::after {
    inset: -1px -9px;
  }
  .buy .symbol {
    width: 18px;
    height: 18px;
    --nimbrax-symbol: ${symbolMask(cartSvg)};
  }
  @media (max-width: 299px) {
    .login {
      padding: 16px 8px;
    }
    .phone {
      padding: 0 8px;
      gap: 6px;
    }
  }
`;
