// Text that keeps to a number of lines by shrinking its font, the way a phone title does.
import { useLayoutEffect, useRef, type ElementType } from 'react';

export interface ShrinkTextProps {
  as?: ElementType;
  className?: string;
  text: string;
  maxLines: number;
  maxSize: number;
  minSize: number;
}

const LINE_HEIGHT = 1.25;

export function ShrinkText({
  as: Tag = 'p',
  className,
  text,
  maxLines,
  maxSize,
  minSize,
}: ShrinkTextProps) {
  const element = useRef<HTMLElement>(null);

  // A layout effect runs before the browser paints, so the steps down from the largest size are
  // never seen.
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    const fit = () => {
      // Each fit starts again from the largest size, so text shrunk for a narrow parent can grow
      // back when the parent widens.
      let size = maxSize;
      node.style.fontSize = `${size}px`;
      // One line is judged by width, several by height: at size 20 with two lines the limit is
      // ceil(20 * 1.25 * 2) + 1 = 51 px. The extra pixel absorbs rounding in the measured sizes.
      const overflows = () =>
        maxLines === 1
          ? node.scrollWidth > node.clientWidth + 1
          : node.scrollHeight > Math.ceil(size * LINE_HEIGHT * maxLines) + 1;
      while (size > minSize && overflows()) {
        size -= 1;
        node.style.fontSize = `${size}px`;
      }
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    // The parent is watched because the element's own height changes with the font steps.
    observer?.observe(node.parentElement ?? node);
    return () => observer?.disconnect();
  }, [text, maxLines, maxSize, minSize]);

  return (
    <Tag
      ref={element}
      className={className}
      style={{
        lineHeight: LINE_HEIGHT,
        whiteSpace: maxLines === 1 ? 'nowrap' : undefined,
        overflow: 'hidden',
        display: maxLines === 1 ? undefined : '-webkit-box',
        WebkitLineClamp: maxLines === 1 ? undefined : maxLines,
        WebkitBoxOrient: maxLines === 1 ? undefined : 'vertical',
      }}
    >
      {text}
    </Tag>
  );
}
