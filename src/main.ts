import 'virtual:nimbrax-palette.css';
import './theme.css';
import { afterFirstPaint } from './firstPaint';

/** Hands the application root to the page and lets it run. */
export function main(): void {
  if (!document.querySelector('my-app')) document.body.append(document.createElement('my-app'));
}

// The first picture stands in the page already: the app, whose code the page fetches meanwhile,
// takes it over once it has been painted, so that no more script than this runs before that
// paint. The platform comes before the app, so that its stores are already reading while the
// app takes the page over.
afterFirstPaint()
  .then(() => import('./platform/appPlatform'))
  .then(({ getPlatform }) => {
    getPlatform();
    return import('./app');
  })
  .then(main);
