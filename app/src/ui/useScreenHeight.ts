// The screen's height, kept current, for the parts of a screen sized as a share of it (the native
// ads). Without an element it is the window's inner height, followed on every resize. A screen that
// passes its own element gets that element's height instead, so a part sized from it fits the box
// the screen's layout gives it even when something else (the offline strip) takes room.
import { useLayoutEffect, useState, type RefObject } from 'react';

export function useScreenHeight(screen?: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useLayoutEffect(() => {
    const element = screen?.current ?? null;
    // An element not laid out yet has no height; the window's stands in until it has.
    const measure = () => setHeight(element?.clientHeight || window.innerHeight);
    measure();
    if (element !== null && typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [screen]);
  return height;
}
