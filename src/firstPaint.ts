/**
 * Resolves once the page's first contentful paint has happened, so that the code taking over a
 * prerendered picture never holds that picture back. It resolves at once when there is nothing
 * to wait for: no prerendered frame, a page that is not shown (it would not paint), or a browser
 * without paint timing. The paint is read from an observer (buffered, so a paint that has
 * happened already counts), never from the performance timeline itself. Should no paint be
 * reported, the wait ends after `limitMs` all the same.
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
    const limit = setTimeout(done, limitMs);
  });
}
