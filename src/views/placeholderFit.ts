import { HINT_SCALE, MIN_FITTED_FONT_PX, surelyFits, TYPED_SCALE } from './fitters';

/**
 * A one-line field cannot wrap its text: where the system's large text makes the placeholder
 * wider than the field, it is drawn smaller, just so much that it fits whole, but never under the
 * smallest size any text takes. The typed text is fitted the same way, so that a number as long
 * as the placeholder can be read whole; it is never drawn smaller than the placeholder is, and a
 * longer one scrolls inside the field as in any input. The field's style reads the factors from
 * `--nimbrax-hint-scale` and `--nimbrax-typed-scale`; at the usual text size both are 1. The
 * field's layout leaves the placeholder room at that smallest size in the narrowest window.
 */

/**
 * The factor for a placeholder `textWidth` wide in a field with `room` across, at most 1 and no
 * less than `floor`.
 */
export function hintScale(textWidth: number, room: number, floor = 0): number {
  if (!(textWidth > 0) || textWidth <= room) return 1;
  // Rounded down, so that the scaled text never ends up a fraction wider than the room.
  const scale = Math.floor((room / textWidth) * 1000) / 1000;
  return Math.min(1, Math.max(0, floor, scale));
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** The factor for `text` in the field's font at `fontSizePx`; 1 when it cannot be measured. */
function scaleFor(text: string, style: CSSStyleDeclaration, fontSizePx: number, room: number) {
  if (surelyFits(text, fontSizePx, room)) return 1;
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return 1;
  measuring.font = `${style.fontWeight} ${fontSizePx}px ${style.fontFamily}`;
  const floor = MIN_FITTED_FONT_PX / fontSizePx;
  return hintScale(measuring.measureText(text).width, room, floor);
}

function setScale(input: HTMLInputElement, property: string, scale: number): void {
  if (scale === 1) input.style.removeProperty(property);
  else input.style.setProperty(property, String(scale));
}

/**
 * Sets both factors for `input` (a field in a monospace font) from the widths of its placeholder
 * and its value at the field's own font size (the size before its typed text was fitted). Text
 * that fits whatever the font is not measured: measuring makes a canvas and its context and lays
 * out the text.
 */
export function fitPlaceholder(input: HTMLInputElement): void {
  if (input.clientWidth === 0) return;
  const style = getComputedStyle(input);
  const room =
    input.clientWidth -
    Number.parseFloat(style.paddingLeft) -
    Number.parseFloat(style.paddingRight);
  const typedNow = Number.parseFloat(input.style.getPropertyValue(TYPED_SCALE)) || 1;
  const fontSize = Number.parseFloat(style.fontSize) / typedNow;
  const hint = scaleFor(input.placeholder, style, fontSize, room);
  setScale(input, HINT_SCALE, hint);
  // Typed text is never drawn smaller than the placeholder: a longer number scrolls.
  const typed = Math.max(hint, scaleFor(input.value, style, fontSize, room));
  setScale(input, TYPED_SCALE, typed);
}
