// A number that counts up from 0 to its value, linearly, whenever it is shown with a new value.
import { useEffect, useRef, useState } from 'react';

export const COUNT_UP_MS = 3000;

/** The figure shown `elapsedMs` into a count towards `target`: rounded, never past the target. */
export function countUpValue(target: number, elapsedMs: number, durationMs = COUNT_UP_MS): number {
  if (elapsedMs >= durationMs) return target;
  return Math.round((target * Math.max(0, elapsedMs)) / durationMs);
}

/** Whole numbers as plain digits: no thousands separators. */
export function countUpText(value: number): string {
  return String(Math.round(value));
}

/**
 * Starts counting when first drawn. A redraw with the same value lets the running count go on; a
 * different value starts again from 0. `onCounted` hears each count that reaches its value.
 */
export function CountUp(props: {
  value: number;
  durationMs?: number;
  className?: string;
  onCounted?: () => void;
}): React.JSX.Element {
  const { value, durationMs = COUNT_UP_MS } = props;
  const [shown, setShown] = useState(0);
  const onCounted = useRef(props.onCounted);
  onCounted.current = props.onCounted;

  useEffect(() => {
    setShown(0);
    const start = performance.now();
    let frame = requestAnimationFrame(function tick(now: number) {
      const elapsed = now - start;
      setShown(countUpValue(value, elapsed, durationMs));
      if (elapsed < durationMs) frame = requestAnimationFrame(tick);
      else onCounted.current?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [value, durationMs]);

  return <span className={props.className}>{countUpText(shown)}</span>;
}
