// The entrance animation's timing as a pure function of elapsed time, so its shape can be tested.

/** One unit of `delay` is half a second. */
export const FADE_DELAY_UNIT_MS = 500;
export const FADE_TRACK_MS = 500;
/** Under prefers-reduced-motion the tracks shrink to this; the stagger delay is kept. */
export const FADE_REDUCED_TRACK_MS = 150;
export const FADE_DROP_PX = 30;

export function fadeDelayMs(delay: number): number {
  return Math.round(FADE_DELAY_UNIT_MS * delay);
}

/** A CSS-style cubic Bézier timing function from (0,0) to (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  const slope = (t: number, a: number, b: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = coord(t, x1, x2) - x;
      if (Math.abs(error) < 1e-6) break;
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= error / d;
    }
    // Newton can wander on flat stretches; bisection settles it.
    if (Math.abs(coord(t, x1, x2) - x) > 1e-5) {
      let lo = 0;
      let hi = 1;
      t = x;
      for (let i = 0; i < 40; i++) {
        if (coord(t, x1, x2) < x) lo = t;
        else hi = t;
        t = (lo + hi) / 2;
      }
    }
    return coord(t, y1, y2);
  };
}

/** CSS `ease-out`. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const EASE_OUT_CSS = 'cubic-bezier(0, 0, 0.58, 1)';

/** The two animated properties of the entrance. */
export interface AniProps {
  opacity: number;
  translateY: number;
}

/** Opacity and vertical offset (negative is up) at `elapsedMs` after the view was first shown. */
export function fadeFrame(
  elapsedMs: number,
  delay: number,
  trackMs: number = FADE_TRACK_MS,
): AniProps {
  const progress = Math.min(1, Math.max(0, (elapsedMs - fadeDelayMs(delay)) / trackMs));
  return { opacity: progress, translateY: FADE_DROP_PX * (easeOut(progress) - 1) };
}
