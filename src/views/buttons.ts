import { css } from '@lit/reactive-element/css-tag.js';

/**
 * Material 3 buttons as plain <button> elements: the state layer (8% on hover, 12% pressed, in
 * the label colour), the focus ring (3 px in the secondary colour, 2 px outside the shape, on
 * keyboard focus only) and the disabled look (on-surface at 12% for a filled container, 38% for
 * the label). The native element keeps the role, the name and the focus order. A busy button is
 * `aria-disabled` rather than `disabled`: it looks disabled and its handler refuses taps, but it
 * keeps the focus, which a disabled button would drop to the page's body.
 * Hover tints apply only where the device can hover: on a touch screen `:hover` stays true after
 * a tap and would leave the layer standing.
 */
export const buttonStyles = css`
  .m3-button {
    all: unset;
    box-sizing: border-box;
    position: relative;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    cursor: pointer;
    user-select: none;
    -webkit-tap-highlight-color: transparent;
    font-family: var(--md-ref-typeface-plain);
    color: var(--m3-label);
    outline: none;
  }
  .m3-button::before {
    content: '';
    position: absolute;
    inset: 0;
    border-radius: inherit;
    background: currentColor;
    opacity: 0;
    transition: opacity 15ms linear;
    pointer-events: none;
  }
  @media (hover: hover) {
    .m3-button:hover::before {
      opacity: 0.08;
    }
    .m3-filled:hover:not(:disabled, [aria-disabled='true']) {
      box-shadow:
        0 1px 2px 0 rgba(0, 0, 0, 0.3),
        0 1px 3px 1px rgba(0, 0, 0, 0.15);
    }
  }
  .m3-button:active::before {
    opacity: 0.12;
  }
  .m3-button:focus-visible::after {
    content: '';
    position: absolute;
    inset: -5px;
    border-radius: inherit;
    border: 3px solid var(--md-sys-color-secondary);
    pointer-events: none;
  }
  .m3-button:is(:disabled, [aria-disabled='true']) {
    cursor: default;
    color: color-mix(in srgb, var(--md-sys-color-on-surface) 38%, transparent);
  }
  .m3-button:is(:disabled, [aria-disabled='true'])::before {
    opacity: 0;
  }
  .m3-filled {
    background: var(--m3-container);
  }
  .m3-filled:is(:disabled, [aria-disabled='true']) {
    background: color-mix(in srgb, var(--md-sys-color-on-surface) 12%, transparent);
  }
  /* A 40 px round icon button whose touch area is 48 x 48: the shape and its layers are drawn
     4 px inside the element. */
  .m3-icon-button {
    width: 48px;
    height: 48px;
    flex: none;
    border-radius: 50%;
  }
  .m3-icon-button::before {
    inset: 4px;
  }
  .m3-icon-button:focus-visible::after {
    inset: -1px;
  }
`;
