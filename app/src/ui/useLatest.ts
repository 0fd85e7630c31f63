// The latest value of a prop for callbacks that outlive the draw they were made in (timers, window
// listeners, gesture handlers): they read `.current` when they run, never during a draw.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
