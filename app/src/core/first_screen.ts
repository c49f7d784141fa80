/**
 * Settles once the frame being prepared is drawn: a task queued from an animation frame runs after
 * that frame's paint. A hidden page draws no frames, so it settles after a short while instead.
 * For work that must not hold up the first frame of a screen.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

let markShown!: () => void;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});
// A page without the start-up that says when (a test page of a single view) goes on after this.
const shownAtLatestMs = 2000;
setTimeout(() => markShown(), shownAtLatestMs);

/** Start-up says so once the app's first screen is chosen and on its way to the page. */
export function firstScreenShown(): void {
  markShown();
}

/**
 * Settles once the first screen is complete: it was shown, the page's load event has passed, the
 * pictures on the page have arrived (or failed), and the frame after that is drawn. For downloads
 * that must not compete with the first screen's own.
 */
export async function afterFirstScreenComplete(): Promise<void> {
  await shown;
  // The screen being rendered now is on the page after this frame, its pictures requested.
  await afterNextFrame();
  if (document.readyState !== 'complete') {
    await new Promise((resolve) => window.addEventListener('load', resolve, {once: true}));
  }
  await Promise.all([...document.images].filter((image) => !image.complete).map((image) => new Promise((resolve) => {
    image.addEventListener('load', resolve, {once: true});
    image.addEventListener('error', resolve, {once: true});
  })));
  await afterNextFrame();
}
