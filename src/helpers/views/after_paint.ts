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
