// Text that keeps to a number of lines by shrinking its font, never by wrapping further or clipping.
import { useLayoutEffect, useRef, type ElementType, type ReactNode } from 'react';
import './kit.css';

const LINE_HEIGHT = 1.25;
const MIN_SIZE_PX = 9;

export function FitText(props: {
  children: ReactNode;
  /** The largest font size, in px; the text starts here and only ever gets smaller. */
  maxSize: number;
  /** The smallest font size, in px, for text that must stay readable. */
  minSize?: number;
  lines?: number;
  className?: string;
  as?: ElementType;
  id?: string;
}): React.JSX.Element {
  const { maxSize, minSize = MIN_SIZE_PX, lines = 1, as: Tag = 'span' } = props;
  const ref = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fits = (size: number) => {
      el.style.fontSize = `${size}px`;
      if (el.scrollWidth > el.clientWidth + 0.5) return false;
      return lines === 1 || el.scrollHeight <= lines * size * LINE_HEIGHT + 1;
    };
    const fit = () => {
      if (el.clientWidth === 0 || fits(maxSize)) return;
      // Binary search on half-pixel steps: a handful of layouts, whatever the text.
      let low = minSize;
      let high = maxSize;
      while (high - low > 0.5) {
        const mid = (low + high) / 2;
        if (fits(mid)) low = mid;
        else high = mid;
      }
      el.style.fontSize = `${low}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [maxSize, minSize, lines, props.children]);

  return (
    <Tag
      ref={ref}
      id={props.id}
      className={props.className ? `fit-text ${props.className}` : 'fit-text'}
      style={{
        fontSize: maxSize,
        lineHeight: LINE_HEIGHT,
        whiteSpace: lines === 1 ? 'nowrap' : 'normal',
        overflowWrap: lines === 1 ? undefined : 'break-word',
        overflow: 'hidden',
        maxHeight: lines === 1 ? undefined : `${lines * LINE_HEIGHT}em`,
      }}
    >
      {props.children}
    </Tag>
  );
}
