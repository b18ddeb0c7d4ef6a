// "After the next frame has been drawn": a screen change that must let the
// current frame reach the display first (a page closing itself after showing
// its last state). Outside a browser the next turn of the event loop stands in.

export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    // The animation frame callback runs before the paint; the task it queues runs after.
    requestAnimationFrame(() => setTimeout(fn, 0));
  } else {
    setTimeout(fn, 0);
  }
}
