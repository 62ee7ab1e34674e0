// Work that must not hold up the frame being drawn: it runs once the next frame is painted (a
// task posted from a frame's callback runs after that frame), or soon anyway where no frame
// comes (a tab in the background, no document).

const _noFrameMs = 250;

/** Runs `step` after the next painted frame; gives a function that cancels it. */
export function afterNextPaint(step: () => void): () => void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    step();
  };
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(once, 0);
    return () => {
      done = true;
      clearTimeout(timer);
    };
  }
  let posted: ReturnType<typeof setTimeout> | undefined;
  const fallback = setTimeout(once, _noFrameMs);
  const frame = requestAnimationFrame(() => {
    posted = setTimeout(once, 0);
  });
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(posted);
  };
}
