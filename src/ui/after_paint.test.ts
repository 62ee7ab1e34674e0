/*
 * Checks when a step put off until after a paint runs, with both clocks held by the test: timers
 * are faked, and frame callbacks wait in `frames` until a test calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './after_paint';

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the new length, which serves as the frame's numeric handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs once, in a task after the frame, and not again when no frame came first', () => {
    const step = vi.fn();
    afterNextPaint(step);
    vi.advanceTimersByTime(10);
    expect(step).not.toHaveBeenCalled();
    // The frame only posts a zero-delay timer, so the step needs the timers to advance as well.
    frames.shift()?.(0);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(step).toHaveBeenCalledTimes(1);
    // Goes past the 250 ms fallback, which is still pending and must find the step already done.
    vi.advanceTimersByTime(1000);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('runs anyway where no frame is painted, and never once cancelled', () => {
    const background = vi.fn();
    afterNextPaint(background);
    vi.advanceTimersByTime(250);
    expect(background).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    const cancel = afterNextPaint(cancelled);
    cancel();
    // The stubbed cancel removes nothing from the queue, so the frames still fire here and the
    // step's own flag has to stop it.
    frames.forEach((frame) => frame(0));
    vi.advanceTimersByTime(1000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
