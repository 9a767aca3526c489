import { useEffect, useState } from 'react';

/** A cubic Bézier easing curve through (0,0) and (1,1), as CSS and Material define them. */
function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection: the x curve is monotonic, and 30 halvings are far below a pixel.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const easeIn = cubic(0.42, 0, 1, 1);
const easeOut = cubic(0, 0, 0.58, 1);

/** The driver's value mapped onto [begin, end] of its run, clamped to 0..1. */
function interval(value: number, begin: number, end: number): number {
  return Math.min(1, Math.max(0, (value - begin) / (end - begin)));
}

/** The splash's driver: 0 to 1 over `durationMs`, once, frame by frame; stopped when its owner unmounts. */
export function useAnimationDriver(durationMs: number): number {
  // Without frames (a test environment, say) the animation is over before it starts.
  const [value, setValue] = useState(() => (typeof requestAnimationFrame === 'function' ? 0 : 1));
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return;
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      const next = Math.min(1, (now - start) / durationMs);
      setValue(next);
      if (next < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return value;
}

/** The group's opacity and scale for one value of the driver: both settle at 60 % of the run. */
export function splashFrame(driver: number): { fade: number; scale: number } {
  const progress = interval(driver, 0, 0.6);
  return { fade: easeIn(progress), scale: 0.5 + 0.5 * easeOut(progress) };
}
