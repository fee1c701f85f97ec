/**
 * What keeps the views' words and the phone field's text whole: watchers that fit them again
 * when the page's size, its fonts or its texts change. Where everything fits at its stated size
 * (the usual text size on a phone) a fit is only a look at the boxes the page has laid out
 * anyway; the code that measures and draws text smaller (`fitting.ts`) is fetched the first time
 * something does not fit, after the page is live.
 *
 * Text that may wrap takes part with the attribute `data-fit` (see `wordFit.ts`); elements whose
 * attribute names the same group are drawn at one size. The field's factors are
 * `--nimbrax-hint-scale` and `--nimbrax-typed-scale` (see `placeholderFit.ts`).
 */

export const FIT_PROPERTY = '--nimbrax-fit';
export const FIT_SELECTOR = '[data-fit]';
/** Set on an element whose widest word is wider than its line even at the floor. */
export const BELOW_FLOOR_ATTRIBUTE = 'data-fit-floor';
export const HINT_SCALE = '--nimbrax-hint-scale';
export const TYPED_SCALE = '--nimbrax-typed-scale';

/** The smallest font size, in CSS px, that any text is drawn at to make it fit. */
export const MIN_FITTED_FONT_PX = 12;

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

type Fitting = typeof import('./fitting');
let fitting: Fitting | undefined;
let loading: Promise<Fitting> | undefined;

/** The measuring code, now if it has come, else once it has (`then` runs with it). */
function withFitting(then: (code: Fitting) => void): void {
  if (fitting) {
    then(fitting);
    return;
  }
  loading ??= import('./fitting').then((code) => {
    fitting = code;
    return code;
  });
  // A failed fetch leaves the text at its stated size; the next fit asks again.
  loading.then(then, () => {
    loading = undefined;
  });
}

/** Whether any `data-fit` element under `root` has a word wider than its box, or was fitted. */
function anyWordTooWide(root: ParentNode): boolean {
  for (const element of root.querySelectorAll<HTMLElement>(FIT_SELECTOR)) {
    if (element.scrollWidth > element.clientWidth) return true;
    if (element.style.getPropertyValue(FIT_PROPERTY) !== '') return true;
  }
  return false;
}

/**
 * Keeps the words of a page fitted: `fit` after each render fits again when the texts have
 * changed, and a change of the page's size or a font that has come in fits again at once.
 */
export class WordFitter {
  private root: ParentNode | undefined;
  private fittedTexts: string | undefined;
  private observer: ResizeObserver | undefined;
  private readonly refit = () => {
    if (this.root) this.fitNow(this.root);
  };

  /** Watches `sized`, whose size is the page's, for changes of size. */
  connect(sized: Element): void {
    if (typeof ResizeObserver !== 'undefined') {
      this.observer ??= new ResizeObserver(this.refit);
      this.observer.observe(sized);
    }
    document.fonts?.addEventListener('loadingdone', this.refit);
  }

  disconnect(): void {
    this.observer?.disconnect();
    document.fonts?.removeEventListener('loadingdone', this.refit);
    this.root = undefined;
    this.fittedTexts = undefined;
  }

  /** Fits the words under `root` unless its texts are the ones fitted last. */
  fit(root: ParentNode): void {
    const texts = textsOf(root);
    if (root === this.root && texts === this.fittedTexts) return;
    this.fitNow(root, texts);
  }

  private fitNow(root: ParentNode, texts = textsOf(root)): void {
    this.root = root;
    this.fittedTexts = texts;
    if (!fitting && !anyWordTooWide(root)) return;
    withFitting((code) => {
      // Fitted as the page stands when the code comes; a later render fits again itself.
      if (this.root === root) code.fitWords(root);
    });
  }
}

function textsOf(root: ParentNode): string {
  return [...root.querySelectorAll(FIT_SELECTOR)].map((e) => e.textContent).join('\n');
}

/** Whether the field's placeholder and typed text fit at the field's own size, unmeasured. */
function fieldSurelyFits(input: HTMLInputElement): boolean {
  if (input.style.getPropertyValue(HINT_SCALE) || input.style.getPropertyValue(TYPED_SCALE)) {
    return false;
  }
  const style = getComputedStyle(input);
  const room =
    input.clientWidth -
    Number.parseFloat(style.paddingLeft) -
    Number.parseFloat(style.paddingRight);
  const size = Number.parseFloat(style.fontSize);
  return surelyFits(input.placeholder, size, room) && surelyFits(input.value, size, room);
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
    const input = this.watched;
    if (!input || input.clientWidth === 0) return;
    this.fittedValue = input.value;
    if (!fitting && fieldSurelyFits(input)) return;
    withFitting((code) => {
      if (this.watched === input) code.fitPlaceholder(input);
    });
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
