// The app's entrance animation: after a stagger delay the child fades in and drops 30px into place, once.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import {
  EASE_OUT_CSS,
  FADE_DROP_PX,
  FADE_REDUCED_TRACK_MS,
  FADE_TRACK_MS,
  fadeDelayMs,
  fadeFrame,
} from './fadeFrame';

export { fadeFrame, fadeDelayMs, FADE_TRACK_MS, FADE_REDUCED_TRACK_MS } from './fadeFrame';

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** Wraps `child` (or the JSX children, the same thing written the React way). */
export function FadeAnimation(props: {
  delay: number;
  child?: ReactNode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const { delay } = props;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const trackMs = prefersReducedMotion() ? FADE_REDUCED_TRACK_MS : FADE_TRACK_MS;
    // Before the delay the child is already laid out, only invisible and shifted up (set before paint).
    el.style.opacity = '0';
    el.style.transform = `translateY(-${FADE_DROP_PX}px)`;
    const settle = () => {
      el.style.opacity = '1';
      el.style.transform = 'none';
    };
    if (typeof el.animate === 'function') {
      const timing = { delay: fadeDelayMs(delay), duration: trackMs, fill: 'both' as const };
      const fade = el.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: 'linear' });
      const drop = el.animate(
        [{ transform: `translateY(-${FADE_DROP_PX}px)` }, { transform: 'translateY(0)' }],
        { ...timing, easing: EASE_OUT_CSS },
      );
      let alive = true;
      void Promise.all([fade.finished, drop.finished]).then(
        () => {
          if (!alive) return;
          settle();
          fade.cancel();
          drop.cancel();
        },
        () => undefined,
      );
      return () => {
        alive = false;
        fade.cancel();
        drop.cancel();
      };
    }
    if (typeof requestAnimationFrame !== 'function') {
      settle();
      return;
    }
    // No Web Animations (old engines, jsdom): step the same curve frame by frame.
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const elapsed = performance.now() - start;
      const { opacity, translateY } = fadeFrame(elapsed, delay, trackMs);
      el.style.opacity = String(opacity);
      el.style.transform = `translateY(${translateY}px)`;
      if (elapsed < fadeDelayMs(delay) + trackMs) frame = requestAnimationFrame(step);
      else settle();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // The animation runs once per mount; a later change of delay does not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div ref={ref} className={props.className} style={props.style}>
      {props.child ?? props.children}
    </div>
  );
}
