/**
 * A one-line field cannot wrap its text: where the system's large text makes the placeholder
 * wider than the field, it is drawn smaller, just so much that it fits whole. The typed text is
 * fitted the same way, so that a number as long as the placeholder can be read whole; it is never
 * drawn smaller than the placeholder is, and a longer one scrolls inside the field as in any
 * input. The field's style reads the factors from `--nimbrax-hint-scale` and
 * `--nimbrax-typed-scale`; at the usual text size both are 1.
 */

export const HINT_SCALE = '--nimbrax-hint-scale';
export const TYPED_SCALE = '--nimbrax-typed-scale';

/** The factor for a placeholder `textWidth` wide in a field with `room` across: at most 1. */
export function hintScale(textWidth: number, room: number): number {
  if (!(textWidth > 0) || textWidth <= room) return 1;
  // Rounded down, so that the scaled text never ends up a fraction wider than the room.
  return Math.max(0, Math.floor((room / textWidth) * 1000) / 1000);
}

/**
 * The most a printable ASCII character can take across in a monospace font, in ems: such fonts
 * give every character the same advance, about 0.6 em (Courier, Noto Sans Mono, DejaVu Sans Mono,
 * Droid Sans Mono, Liberation Mono), bold as regular.
 */
const WIDEST_MONOSPACE_ADVANCE_EM = 0.75;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * Whether `text` in a monospace font `fontSizePx` large fits `room` whatever the font: then it
 * need not be measured. Text of other characters, or a size not given, always needs measuring.
 */
export function surelyFits(text: string, fontSizePx: number, room: number): boolean {
  if (!(fontSizePx > 0) || !PRINTABLE_ASCII.test(text)) return false;
  return text.length * fontSizePx * WIDEST_MONOSPACE_ADVANCE_EM <= room;
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** The factor for `text` in the field's font at `fontSizePx`; 1 when it cannot be measured. */
function scaleFor(text: string, style: CSSStyleDeclaration, fontSizePx: number, room: number) {
  if (surelyFits(text, fontSizePx, room)) return 1;
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return 1;
  measuring.font = `${style.fontWeight} ${fontSizePx}px ${style.fontFamily}`;
  return hintScale(measuring.measureText(text).width, room);
}

function setScale(input: HTMLInputElement, property: string, scale: number): void {
  if (scale === 1) input.style.removeProperty(property);
  else input.style.setProperty(property, String(scale));
}

/**
 * Sets both factors for `input` (a field in a monospace font) from the widths of its placeholder
 * and its value at the field's own font size (the size before its typed text was fitted). Text
 * that fits whatever the font is not measured: measuring makes a canvas and its context and lays
 * out the text, work that a start-up at the usual text size need not wait for.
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

/**
 * Keeps the field it is given fitted as its size changes and as text is typed (before the
 * typed character is painted) or set.
 */
export class PlaceholderFitter {
  private observer: ResizeObserver | undefined;
  private watched: HTMLInputElement | undefined;
  private fittedValue: string | undefined;
  private readonly refit = () => {
    if (!this.watched) return;
    this.fittedValue = this.watched.value;
    fitPlaceholder(this.watched);
  };

  /** Watches `input` (and no longer any other); undefined stops watching. */
  watch(input: HTMLInputElement | undefined): void {
    if (input === this.watched) {
      // A value set by a render (sign-out empties the field) rather than typed.
      if (input && input.value !== this.fittedValue) this.refit();
      return;
    }
    this.observer?.disconnect();
    this.watched?.removeEventListener('input', this.refit);
    this.watched = input;
    this.fittedValue = input?.value;
    if (!input) return;
    input.addEventListener('input', this.refit);
    if (typeof ResizeObserver === 'undefined') return;
    this.observer ??= new ResizeObserver(this.refit);
    this.observer.observe(input);
  }
}
