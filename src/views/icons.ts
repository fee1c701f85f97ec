import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import cartSvg from '@material-symbols/svg-400/rounded/shopping_cart.svg?raw';
import { html } from 'lit';

// Symbols from the package, drawn inline so no icon font has to be fetched from the internet.
// The login view's symbols are here; the control view's come with its own code
// (control-icons.ts).

/** The outline of a symbol file from the package (one path in a 960-unit box). */
function outline(svgFile: string): string {
  const path = /<path d="([^"]+)"/.exec(svgFile)?.[1];
  if (path === undefined) throw new Error('A symbol file without a path');
  return path;
}

/** A symbol as inline SVG, hidden from assistive technology: its control carries the name. */
export const icon = (svgFile: string) =>
  html`<svg aria-hidden="true" viewBox="0 -960 960 960"><path d=${outline(svgFile)}></path></svg>`;

export const handsetIcon = icon(callSvg);
export const cartIcon = icon(cartSvg);
