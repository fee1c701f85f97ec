// The colours that more than one layer names: the theme's CSS, the views, the status
// notification's accent, the Android shell's settings and the icon scripts all read them here.
// Plain JavaScript, so that the build's tooling can read it as well as the app. ARGB, 32 bits.

/** The page background. */
export const PAGE_BACKGROUND = 0xff121212;
/** The status colour while the tunnel is up; also the fill of the sign-in button. */
export const STATUS_TEAL = 0xff00ffc2;
/** The status colour while the tunnel is down. */
export const STATUS_RED_PINK = 0xffff2e63;
/** The logo's dark background (assets/icon.png). */
export const ICON_BACKGROUND = 0xff1a1a1f;
/** The error bar's red (Material red 500). */
export const SNACK_RED = 0xfff44336;

/** The four bytes of an ARGB colour. */
export function argbBytes(argb) {
  return {
    alpha: (argb >>> 24) & 0xff,
    red: (argb >>> 16) & 0xff,
    green: (argb >>> 8) & 0xff,
    blue: argb & 0xff,
  };
}

/** An opaque colour as CSS "#rrggbb". */
export function cssHex(argb) {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The colours as the CSS custom properties the theme and the views use. */
export function paletteCss() {
  return [
    ':root {',
    `  --nimbrax-page-background: ${cssHex(PAGE_BACKGROUND)};`,
    `  --nimbrax-teal: ${cssHex(STATUS_TEAL)};`,
    `  --nimbrax-snack-red: ${cssHex(SNACK_RED)};`,
    '}',
    '',
  ].join('\n');
}
