/**
 * Runs `then` once the browser has painted what is on the page now: the first frame callback
 * comes before the paint of its frame, the second one before the paint of the frame after.
 * Returns a function that cancels the wait.
 */
export function afterNextPaint(then: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => then());
  });
  return () => cancelAnimationFrame(frame);
}

/** Whether the browser reports when an element marked with `elementtiming` is painted. */
function reportsElementPaints(): boolean {
  return (
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('element')
  );
}

/**
 * Runs `then` once `image` (which arrived, and carries an `elementtiming` attribute) is on
 * screen. An arrived picture is not yet a painted one: while the splash covers the page, or
 * until the picture is decoded, the browser leaves it out of its frames. Where the browser
 * does not report paints of elements, or the picture is broken, the next paint stands in.
 */
export function whenImagePainted(image: HTMLImageElement, then: () => void): () => void {
  if (!reportsElementPaints() || image.naturalWidth === 0) return afterNextPaint(then);
  const observer = new PerformanceObserver((list) => {
    const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
    if (!entries.some((entry) => entry.element === image)) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'element', buffered: true });
  return () => observer.disconnect();
}

/** Runs `then` when the main thread has nothing else to do (within 3 s even on a busy one). */
export function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => then(), { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(then, 1000);
  return () => clearTimeout(timer);
}
