/** How long a page that reports no paint (a tab opened in the background) waits instead. */
const NO_PAINT_WAIT_MS = 1000;

/**
 * Runs `work` once, in a task after the page's first contentful paint has been shown. Work that
 * this first frame does not need (the map library, its tiles and roads) then no longer competes
 * with the pictures and stylesheets of that frame. An animation frame is not enough: its callback
 * can run before the frame reaches the screen. A browser without paint timing, or a hidden page
 * that draws nothing, gets a timer instead.
 */
export function afterFirstPaint(work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  const fallback = setTimeout(once, NO_PAINT_WAIT_MS);
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    requestAnimationFrame(() => setTimeout(once, 0));
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (!entries.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    clearTimeout(fallback);
    setTimeout(once, 0);
  });
  observer.observe({ type: 'paint', buffered: true });
}
