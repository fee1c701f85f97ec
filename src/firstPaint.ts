/**
 * Resolves once the page has drawn its first picture, so that the code taking over a
 * prerendered picture never holds that picture back. The picture counts as drawn after the
 * first animation frame has been produced (a task posted from its callback runs after the frame)
 * or once a first contentful paint is reported, whichever comes first; a paint is read from an
 * observer (buffered, so one that has happened already counts), never from the performance
 * timeline itself. It resolves at once when there is nothing to wait for: no prerendered frame,
 * a page that is not shown (it would not draw), or a browser without paint timing; should
 * neither signal come, the wait ends after `limitMs` all the same.
 */
export function afterFirstPaint(doc: Document = document, limitMs = 1000): Promise<void> {
  const prerendered = doc.querySelector('my-app')?.shadowRoot != null;
  const canObserve = globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint');
  if (!prerendered || !canObserve || doc.visibilityState !== 'visible') return Promise.resolve();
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
