import { type CSSResult, css, supportsAdoptingStyleSheets } from '@lit/reactive-element/css-tag.js';
import { buttonStyles } from './buttons';
import { loginStyles } from './loginStyles';

/**
 * The page's own rules: its box; a word that cannot be fitted wraps where it must; and in a wide
 * window the width of the group the login view's two columns form (two of 412 px and the gap
 * between them), which the error bar keeps to as well.
 */
const screenStyles = css`
  :host {
    display: block;
    height: 100%;
    background: var(--nimbrax-page-background);
    color: var(--md-sys-color-on-surface, #e6e0e9);
  }
  p,
  h1 {
    margin: 0;
  }
  [data-fit-floor] {
    overflow-wrap: anywhere;
  }
  @media (orientation: landscape) and (min-width: 1024px) {
    :host {
      --nimbrax-group-width: 872px;
    }
  }
`;

/**
 * The styles of the page and of its login view (the control view brings its own). The build's
 * render of the first picture writes them into the page; the page's script loads this module only
 * to draw a page that came without that picture.
 */
export const viewStyles: CSSResult[] = [screenStyles, buttonStyles, loginStyles];

/**
 * Gives `root` the view styles ahead of any it holds already (the control view's, should its code
 * have come first).
 */
export function adoptViewStyles(root: ShadowRoot): void {
  const sheets = viewStyles.map((style) => style.styleSheet);
  if (supportsAdoptingStyleSheets && sheets.every((sheet) => sheet !== undefined)) {
    root.adoptedStyleSheets = [...sheets, ...root.adoptedStyleSheets];
    return;
  }
  const elements = viewStyles.map((style) => {
    const element = document.createElement('style');
    element.textContent = style.cssText;
    return element;
  });
  root.prepend(...elements);
}
