// Whether an element is at least partly inside the viewport; true until measured otherwise.
import { useEffect, useRef, useState, type RefObject } from 'react';

export function useInView<T extends Element>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [inView, setInView] = useState(true);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      // A page hidden under an activity screen is not drawn at all: that is not scrolling away,
      // so the last answer stands until the page is drawn again.
      if (entry && entry.target.getClientRects().length > 0) setInView(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, inView];
}
