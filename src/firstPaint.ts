/**
 * Resolves once the page has drawn its first picture, so that the code taking over a
 * prerendered picture never holds that picture back. The picture counts as drawn when a frame has
 * been produced since the HTML was parsed (see `frameDrawn`; a task never runs inside a frame),
 * after the next animation frame (a task posted from its callback runs after the frame), or once
 * a first contentful paint is reported, whichever comes first; a paint is read from an observer
 * (buffered, so one that has happened already counts), never from the performance timeline
 * itself. It resolves at once when there is nothing to wait for: no prerendered frame, a frame
 * drawn since the parse, a page that is not shown (it would not draw), or a browser without paint
 * timing; should no signal come, the wait ends after `limitMs` all the same.
 *
 * The page's module scripts run once its HTML is parsed: before the first frame when their code
 * comes quickly, else after it, as on a cold start with a slow CPU, where waiting for one more
 * frame would only leave the page idle.
 */
export function afterFirstPaint(doc: Document = document, limitMs = 1000): Promise<void> {
  const prerendered = doc.querySelector('my-app')?.shadowRoot != null;
  const canObserve = globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint');
  if (!prerendered || !canObserve || doc.visibilityState !== 'visible') return Promise.resolve();
  if (frameDrawn(doc)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(limit);
      observer.disconnect();
      doc.removeEventListener('visibilitychange', done);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    doc.addEventListener('visibilitychange', done);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(null);
    });
    const limit = setTimeout(done, limitMs);
  });
}

/**
 * Whether the page has produced an animation frame since its HTML was parsed, and so has drawn the
 * whole picture: the document's timeline (at 0 until the first frame) stands at the start of the
 * latest frame, and the navigation's `domInteractive` marks the parse's end, both from the page's
 * time origin. A frame drawn while the parser was still in the body may have drawn part of it.
 */
function frameDrawn(doc: Document): boolean {
  const time = doc.timeline?.currentTime;
  const navigation = globalThis.performance?.getEntriesByType?.('navigation')[0] as
    | PerformanceNavigationTiming
    | undefined;
  const parsed = navigation?.domInteractive;
  if (typeof time !== 'number' || time <= 0 || !parsed) return false;
  return time >= parsed;
}
