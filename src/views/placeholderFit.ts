/**
 * A one-line field cannot wrap its placeholder: where the system's large text makes it wider
 * than the field, the placeholder is drawn smaller, just so much that it fits whole. The typed
 * text keeps its size (it scrolls inside the field as in any input). The field's style reads the
 * factor from `--nimbrax-hint-scale`.
 */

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

/**
 * Sets the factor for `input` (a field in a monospace font) from its placeholder's width at the
 * input's own font. A placeholder that fits whatever the font is not measured: measuring makes a
 * canvas and its context and lays out the text, work that a start-up at the usual text size need
 * not wait for.
 */
export function fitPlaceholder(input: HTMLInputElement): void {
  if (input.clientWidth === 0) return;
  const style = getComputedStyle(input);
  const room =
    input.clientWidth -
    Number.parseFloat(style.paddingLeft) -
    Number.parseFloat(style.paddingRight);
  if (surelyFits(input.placeholder, Number.parseFloat(style.fontSize), room)) {
    input.style.removeProperty('--nimbrax-hint-scale');
    return;
  }
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return;
  measuring.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const scale = hintScale(measuring.measureText(input.placeholder).width, room);
  if (scale === 1) input.style.removeProperty('--nimbrax-hint-scale');
  else input.style.setProperty('--nimbrax-hint-scale', String(scale));
}

/** Keeps the placeholder of each field it is given fitted as the field's size changes. */
export class PlaceholderFitter {
  private observer: ResizeObserver | undefined;
  private watched: HTMLInputElement | undefined;

  /** Watches `input` (and no longer any other); undefined stops watching. */
  watch(input: HTMLInputElement | undefined): void {
    if (input === this.watched) return;
    this.observer?.disconnect();
    this.watched = input;
    if (!input || typeof ResizeObserver === 'undefined') return;
    this.observer ??= new ResizeObserver(() => {
      if (this.watched) fitPlaceholder(this.watched);
    });
    this.observer.observe(input);
  }
}
