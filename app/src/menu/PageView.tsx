// A horizontally swipeable page view: one page fills the view, pages sit side by side without
// wrap-around. Only the page under the view is mounted, plus whatever neighbour a swipe or a move
// brings into sight; a page that leaves the view is discarded and is created anew when it returns.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { PageActiveContext } from '../ui/pageActive';
import { useLatest } from '../ui/useLatest';

export interface PageViewHandle {
  /** Shows page `index` at once, without animation. */
  jumpTo(index: number): void;
  /** Moves to page `index` over `ms`; during a swipe this takes over from the finger. */
  animateTo(index: number, ms: number, easing: string): void;
}

export interface PageViewProps {
  count: number;
  initialPage?: number;
  renderPage: (index: number) => ReactNode;
  pageLabel: (index: number) => string;
  /** Called whenever the page under the view changes, by a swipe or by a jump. */
  onPageChanged: (index: number) => void;
  ref?: Ref<PageViewHandle>;
}

/** A move this far sideways (px) before any vertical one is a swipe; the other way it is a scroll. */
const SWIPE_SLOP_PX = 10;
/** A release this fast (px/ms) towards a neighbour turns the page, however short the swipe. */
const FLING_PX_PER_MS = 0.45;
const FLING_MIN_PX = 24;
const FLING_STALE_MS = 80;
/** Going back to the page the swipe started on, when it was let go before the halfway point. */
const SETTLE_BACK_MS = 180;
const SETTLE_BACK_EASING = 'cubic-bezier(0.2, 0.7, 0.3, 1)';

interface Motion {
  /** Position of the view in pages: 1.3 means page 1 and 30 % of page 2 are in view. */
  position: number;
  transition: string | null;
  /** The pages in sight while a swipe or a move is under way. */
  span: readonly [number, number];
}

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  width: number;
  phase: 'pending' | 'swiping' | 'scrolling' | 'handed-over';
  lastX: number;
  lastTime: number;
  velocity: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function PageView({
  count,
  initialPage = 0,
  renderPage,
  pageLabel,
  onPageChanged,
  ref,
}: PageViewProps) {
  const [motion, setMotionState] = useState<Motion>({
    position: initialPage,
    transition: null,
    span: [initialPage, initialPage],
  });
  // Kept in step synchronously, so a move started in the same event sees where the finger left the view.
  const motionRef = useRef(motion);
  const setMotion = useCallback((next: Motion) => {
    motionRef.current = next;
    setMotionState(next);
  }, []);
  const gesture = useRef<Gesture | null>(null);
  const reportedPage = useRef(initialPage);
  const settleTimer = useRef<number | undefined>(undefined);
  const suppressClick = useRef(false);
  const trackRef = useRef<HTMLDivElement>(null);
  const onPageChangedRef = useLatest(onPageChanged);

  const report = useCallback(
    (page: number) => {
      if (page === reportedPage.current) return;
      reportedPage.current = page;
      onPageChangedRef.current(page);
    },
    [onPageChangedRef],
  );

  const stopSettling = () => {
    window.clearTimeout(settleTimer.current);
    settleTimer.current = undefined;
  };

  const moveTo = useCallback(
    (index: number, ms: number, easing: string) => {
      stopSettling();
      const from = motionRef.current.position;
      setMotion({
        position: index,
        transition: `transform ${ms}ms ${easing}`,
        span: [Math.min(Math.floor(from), index), Math.max(Math.ceil(from), index)],
      });
      // The pages passed on the way are let go once the move is over.
      settleTimer.current = window.setTimeout(() => {
        settleTimer.current = undefined;
        setMotion({ position: index, transition: null, span: [index, index] });
      }, ms + 20);
    },
    [setMotion],
  );

  useImperativeHandle(
    ref,
    () => ({
      jumpTo(index) {
        const target = clamp(index, 0, count - 1);
        stopSettling();
        if (gesture.current) gesture.current.phase = 'handed-over';
        setMotion({ position: target, transition: null, span: [target, target] });
        report(target);
      },
      animateTo(index, ms, easing) {
        const target = clamp(index, 0, count - 1);
        const current = motionRef.current;
        if (current.position === target && current.span[0] === target && current.span[1] === target)
          return;
        if (gesture.current?.phase === 'swiping') gesture.current.phase = 'handed-over';
        moveTo(target, ms, easing);
      },
    }),
    [count, moveTo, report, setMotion],
  );

  useEffect(() => () => window.clearTimeout(settleTimer.current), []);

  /** A finger that lands while the view is still moving stops it where it is and carries on from there. */
  const catchMovingView = (width: number) => {
    stopSettling();
    const track = trackRef.current;
    const matrix = track ? new DOMMatrixReadOnly(getComputedStyle(track).transform) : null;
    const position = matrix ? clamp(-matrix.m41 / width, 0, count - 1) : motionRef.current.position;
    setMotion({ position, transition: null, span: [Math.floor(position), Math.ceil(position)] });
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (gesture.current || !event.isPrimary || event.button !== 0) return;
    const caught = settleTimer.current !== undefined;
    if (caught) catchMovingView(event.currentTarget.clientWidth || 1);
    // A touch that stops a moving view only stops it; it does not tap what is under it.
    suppressClick.current = caught;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startPosition: motionRef.current.position,
      width: event.currentTarget.clientWidth || 1,
      phase: 'pending',
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    if (g.phase === 'pending') {
      if (Math.abs(dx) > SWIPE_SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
        g.phase = 'swiping';
        suppressClick.current = true;
        event.currentTarget.setPointerCapture(event.pointerId);
      } else if (Math.abs(dy) > SWIPE_SLOP_PX) {
        g.phase = 'scrolling';
      }
    }
    if (g.phase !== 'swiping') return;
    const elapsed = event.timeStamp - g.lastTime;
    if (elapsed > 0) g.velocity = (event.clientX - g.lastX) / elapsed;
    g.lastX = event.clientX;
    g.lastTime = event.timeStamp;

    // The finger moves the view by at most one page, never past the first or the last page.
    const start = g.startPosition;
    const position = clamp(
      start - dx / g.width,
      Math.max(0, start - 1),
      Math.min(count - 1, start + 1),
    );
    setMotion({ position, transition: null, span: [Math.floor(position), Math.ceil(position)] });
    const underView = Math.round(position);
    if (underView !== reportedPage.current) report(underView);
  };

  const endGesture = (event: React.PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    const position = motionRef.current.position;
    if (g.phase !== 'swiping') {
      if (g.phase !== 'handed-over' && !Number.isInteger(position)) settleAt(Math.round(position));
      return;
    }
    const start = g.startPosition;
    const dx = event.clientX - g.startX;
    // A finger that stopped before letting go does not fling.
    const velocity = event.timeStamp - g.lastTime > FLING_STALE_MS ? 0 : g.velocity;
    const towards = velocity < 0 ? start + 1 : start - 1;
    const flung =
      !cancelled &&
      Math.abs(velocity) > FLING_PX_PER_MS &&
      Math.abs(dx) > FLING_MIN_PX &&
      Math.sign(dx) === Math.sign(velocity) &&
      towards >= 0 &&
      towards < count;
    if (flung) {
      // The fling carries the view past the halfway point: the page under the view changes.
      settleAt(towards);
      return;
    }
    if (position !== start) settleAt(Math.round(position));
  };

  /** Ends a gesture on page `index`: reported as a page change when it is one, else moved back. */
  const settleAt = (index: number) => {
    report(index);
    if (settleTimer.current === undefined && motionRef.current.position !== index) {
      moveTo(index, SETTLE_BACK_MS, SETTLE_BACK_EASING);
    }
  };

  const pages: number[] = [];
  for (let index = motion.span[0]; index <= motion.span[1]; index++) pages.push(index);
  const current = Math.round(motion.position);

  return (
    <div
      className="page-view"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endGesture(event, false)}
      onPointerCancel={(event) => endGesture(event, true)}
      // A mouse press on a picture would start the browser's own drag and cancel the swipe.
      onDragStart={(event) => event.preventDefault()}
      onClickCapture={(event) => {
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div
        ref={trackRef}
        className="page-view-track"
        style={{
          transform: `translate3d(${-motion.position * 100}%, 0, 0)`,
          transition: motion.transition ?? 'none',
        }}
      >
        {pages.map((index) => (
          <div
            key={index}
            className="page-view-page"
            style={{ left: `${index * 100}%` }}
            role="region"
            aria-label={pageLabel(index)}
            aria-hidden={index !== current || undefined}
            inert={index !== current}
          >
            <PageActiveContext.Provider value={index === current}>
              {renderPage(index)}
            </PageActiveContext.Provider>
          </div>
        ))}
      </div>
    </div>
  );
}
