// Lets Lit take over the frame prerendered into index.html; it must come before Lit itself.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import './theme.css';
import { afterFirstPaint } from './firstPaint';

/** Hands the application root to the page and lets it run. */
export function main(): void {
  if (!document.querySelector('my-app')) document.body.append(document.createElement('my-app'));
}

// The first picture stands in the page already: the app, whose code the page fetches meanwhile,
// takes it over once it has been painted. The platform comes first, so that its stores are
// already reading while the app takes the page over.
afterFirstPaint()
  .then(() => import('./platform/appPlatform'))
  .then(({ getPlatform }) => {
    getPlatform();
    return import('./app');
  })
  .then(main);
