import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import powerSvg from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import cartSvg from '@material-symbols/svg-400/rounded/shopping_cart.svg?raw';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';

// Inline symbols from the package, so no icon font has to be fetched from the internet.
const icon = (markup: string) => unsafeSVG(markup.replace('<svg ', '<svg aria-hidden="true" '));

export const handsetIcon = icon(callSvg);
export const signOutIcon = icon(logoutSvg);
export const powerIcon = icon(powerSvg);
export const cartIcon = icon(cartSvg);
