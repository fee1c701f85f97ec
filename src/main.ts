// Lets Lit take over the frame prerendered into index.html; it must come before Lit itself.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import './theme.css';
import './app';

export { APP_TITLE, MyApp } from './app';

/** Hands the application root to the page and lets it run. */
export function main(): void {
  if (!document.querySelector('my-app')) document.body.append(document.createElement('my-app'));
}

main();
