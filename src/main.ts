import 'virtual:nimbrax-palette.css';
import './theme.css';
import { afterFirstPaint } from './firstPaint';

/** Hands the application root to the page and lets it run. */
export function main(): void {
  if (!document.querySelector('my-app')) document.body.append(document.createElement('my-app'));
}

// The first picture stands in the page already: the app, whose code the page fetches meanwhile,
// takes it over once it has been painted, so that no more script than this runs before that
// paint. The app's code makes the platform before anything else (src/platformFirst.ts), so that
// its stores are already reading while Lit and the views are evaluated and take the page over.
afterFirstPaint()
  .then(() => import('./app'))
  .then(main);
