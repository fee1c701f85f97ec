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

let measuring: CanvasRenderingContext2D | null | undefined;

/** Sets the factor for `input` from its placeholder's width at the input's own font. */
export function fitPlaceholder(input: HTMLInputElement): void {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring || input.clientWidth === 0) return;
  const style = getComputedStyle(input);
  measuring.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const room =
    input.clientWidth -
    Number.parseFloat(style.paddingLeft) -
    Number.parseFloat(style.paddingRight);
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
