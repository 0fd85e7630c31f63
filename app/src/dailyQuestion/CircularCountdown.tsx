// A circular countdown: a ring that empties over its duration around the whole seconds left. It
// starts when it is first shown, can be paused through its controller, and reports the end once.
import { useEffect, useRef, useState } from 'react';
import { useLatest } from '../ui/useLatest';
import { COUNTDOWN_MS, secondsShown, shareLeft } from './countdown';

/** Lets the page pause a running countdown (the answer was sent). */
export class CountdownController {
  private pauseHandler: (() => void) | null = null;
  paused = false;

  pause(): void {
    this.paused = true;
    this.pauseHandler?.();
  }

  /** @internal a ring that starts registers how to stop itself, and unregisters when it goes */
  attach(handler: (() => void) | null): void {
    this.pauseHandler = handler;
    if (handler !== null) this.paused = false;
  }
}

const SIZE = 132;
const STROKE = 10;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export interface CircularCountdownProps {
  controller: CountdownController;
  durationMs?: number;
  onStart?: () => void;
  onComplete: () => void;
}

export function CircularCountdown({
  controller,
  durationMs = COUNTDOWN_MS,
  onStart,
  onComplete,
}: CircularCountdownProps) {
  const [shown, setShown] = useState(() => secondsShown(0, durationMs));
  const ring = useRef<SVGCircleElement>(null);
  const onCompleteRef = useLatest(onComplete);
  const onStartRef = useLatest(onStart);

  useEffect(() => {
    const startedAt = performance.now();
    let frame = 0;
    let finished = false;

    const draw = () => {
      const elapsed = performance.now() - startedAt;
      setShown(secondsShown(elapsed, durationMs));
      ring.current?.setAttribute(
        'stroke-dashoffset',
        String(CIRCUMFERENCE * (1 - shareLeft(elapsed, durationMs))),
      );
      if (elapsed < durationMs) frame = requestAnimationFrame(draw);
    };
    const stop = () => {
      finished = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    // The end is timed by a timer rather than by frames, which a hidden page stops delivering.
    const timer = setTimeout(() => {
      if (finished) return;
      stop();
      setShown(0);
      ring.current?.setAttribute('stroke-dashoffset', String(CIRCUMFERENCE));
      onCompleteRef.current();
    }, durationMs);

    controller.attach(stop);
    onStartRef.current?.();
    frame = requestAnimationFrame(draw);
    return () => {
      stop();
      controller.attach(null);
    };
  }, [controller, durationMs, onCompleteRef, onStartRef]);

  const urgent = shown <= 3;
  return (
    <div
      className="countdown"
      role="timer"
      aria-label="Seconds left"
      data-urgent={urgent || undefined}
    >
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle
          className="countdown__track"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeWidth={STROKE}
          fill="none"
        />
        <circle
          ref={ring}
          className="countdown__ring"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          strokeWidth={STROKE}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={0}
          transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        />
      </svg>
      <span className="countdown__number">{shown}</span>
    </div>
  );
}
