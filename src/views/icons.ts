import { html } from 'lit';

// Symbols from the package, drawn inline so no icon font has to be fetched from the internet:
// the control view's as inline SVG, with its own code (control-icons.ts); the login view's as
// masks in its styles, which come with the page (loginStyles.ts).

/** The outline of a symbol file from the package (one path in a 960-unit box). */
function outline(svgFile: string): string {
  const path = /<path d="([^"]+)"/.exec(svgFile)?.[1];
  if (path === undefined) throw new Error('A symbol file without a path');
  return path;
}

/** A symbol as inline SVG, hidden from assistive technology: its control carries the name. */
export const icon = (svgFile: string) =>
  html`<svg aria-hidden="true" viewBox="0 -960 960 960"><path d=${outline(svgFile)}></path></svg>`;
