import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import cartSvg from '@material-symbols/svg-400/rounded/shopping_cart.svg?raw';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

// Inline symbols from the package, so no icon font has to be fetched from the internet. The
// login view's symbols are here; the control view's come with its own code (control-icons.ts).
export const icon = (markup: string) =>
  unsafeSVG(markup.replace('<svg ', '<svg aria-hidden="true" '));

export const handsetIcon = icon(callSvg);
export const cartIcon = icon(cartSvg);
