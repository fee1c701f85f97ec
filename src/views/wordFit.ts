import { BELOW_FLOOR_ATTRIBUTE, FIT_PROPERTY, FIT_SELECTOR, MIN_FITTED_FONT_PX } from './fitters';

/**
 * Text that may wrap keeps each word whole: lines break only between words, and where a single
 * word is wider than its line (a narrow phone, the system's large text) the element's text is
 * drawn smaller, just so much that the word fits, down to a floor; a word that does not fit even
 * there may wrap inside itself (`data-fit-floor`), rather than be cut off. The element's style
 * reads the factor from `--nimbrax-fit` and scales its font size and letter spacing by it, so
 * that the word's width scales by the same factor.
 *
 * The elements that take part carry the attribute `data-fit`. Each is measured at factor 1, where
 * its box is as wide as its line can be (its style caps it at its container's width): a word
 * wider than that line tells how much smaller the text must be. Elements whose `data-fit` names
 * the same group (the status line and hidden copies of every status, say) take the smallest
 * factor among them, so that they are drawn at one size whichever of them is shown.
 */

/**
 * The factor for an element whose widest word is `widest` wide at font size `fontSizePx`, in a
 * line `room` across: 1 where the word fits, else the largest factor (rounded down) that makes
 * it fit, but none that draws the text smaller than `minFontPx`. `belowFloor` says that the
 * word does not fit even then.
 */
export function wordFit(
  widest: number,
  room: number,
  fontSizePx: number,
  minFontPx = MIN_FITTED_FONT_PX,
): { scale: number; belowFloor: boolean } {
  // A box that wraps its one word is as wide as the word, to a rounding error.
  if (!(widest > 0) || !(room >= 0) || widest <= room + 0.01) {
    return { scale: 1, belowFloor: false };
  }
  // Half a pixel spare: a word's width scales with its font size only to a fraction of a pixel.
  const scale = Math.max(0, Math.floor(((room - 0.5) / widest) * 1000) / 1000);
  const floor = fontSizePx > 0 ? Math.min(1, minFontPx / fontSizePx) : 0;
  if (scale >= floor) return { scale, belowFloor: false };
  return { scale: floor, belowFloor: true };
}

/** Where each word of `text` starts and ends: runs of anything but white space. */
export function wordSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const match of text.matchAll(/\S+/g))
    spans.push([match.index, match.index + match[0].length]);
  return spans;
}

/** The width of the widest word of `element`'s text as it is laid out now. */
function widestWord(element: HTMLElement): number {
  const range = document.createRange();
  const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let widest = 0;
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    for (const [start, end] of wordSpans(node.textContent ?? '')) {
      range.setStart(node, start);
      range.setEnd(node, end);
      widest = Math.max(widest, range.getBoundingClientRect().width);
    }
  }
  return widest;
}

function contentWidth(element: HTMLElement, style: CSSStyleDeclaration): number {
  const px = (value: string) => Number.parseFloat(value) || 0;
  return (
    element.getBoundingClientRect().width -
    px(style.paddingLeft) -
    px(style.paddingRight) -
    px(style.borderLeftWidth) -
    px(style.borderRightWidth)
  );
}

/** The factor that every member of a group takes: the smallest among them. */
export function groupScales(
  groups: ReadonlyArray<string>,
  scales: ReadonlyArray<number>,
): number[] {
  const smallest = new Map<string, number>();
  groups.forEach((group, index) => {
    if (group === '') return;
    smallest.set(group, Math.min(smallest.get(group) ?? 1, scales[index]));
  });
  return scales.map((scale, index) => smallest.get(groups[index]) ?? scale);
}

/**
 * Fits every `data-fit` element under `root`. The factors are first taken back to 1 (a style
 * change only where one was set), then every element is measured, then the factors are set: the
 * page is laid out at most twice, and with nothing to fit it is only read.
 */
export function fitWords(root: ParentNode): void {
  const elements = [...root.querySelectorAll<HTMLElement>(FIT_SELECTOR)];
  for (const element of elements) {
    if (element.style.getPropertyValue(FIT_PROPERTY) !== '') {
      element.style.removeProperty(FIT_PROPERTY);
    }
    element.removeAttribute(BELOW_FLOOR_ATTRIBUTE);
  }
  const fits = elements.map((element) => {
    const style = getComputedStyle(element);
    const room = contentWidth(element, style);
    if (!(room > 0)) return { scale: 1, belowFloor: false };
    return wordFit(widestWord(element), room, Number.parseFloat(style.fontSize));
  });
  const scales = groupScales(
    elements.map((element) => element.dataset.fit ?? ''),
    fits.map((fit) => fit.scale),
  );
  elements.forEach((element, index) => {
    if (scales[index] !== 1) element.style.setProperty(FIT_PROPERTY, String(scales[index]));
    if (fits[index].belowFloor) element.setAttribute(BELOW_FLOOR_ATTRIBUTE, '');
  });
}
