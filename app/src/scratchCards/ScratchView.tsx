// A scratch-off card: a canvas cover over arbitrary content that a finger or mouse wipes away.
// It reports, once per card, when the scratched share of its checkpoints reaches the threshold, and
// offers two operations to its owner: reveal (fade the rest of the cover out) and reset (fade a fresh
// cover in, forget every stroke and arm the threshold again).
import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { useLatest } from '../ui/useLatest';
import { Coverage, LOW_ACCURACY, Threshold, type CoverageOptions, type Point } from './coverage';

export interface ScratchViewHandle {
  /** Removes the rest of the cover with a fade of `durationMs`; scratching stops. */
  reveal(durationMs: number): void;
  /** Puts a fresh cover back with a fade of `durationMs`; scratching resumes once it has faded in. */
  reset(durationMs: number): void;
}

export interface ScratchViewProps {
  ref?: Ref<ScratchViewHandle>;
  /** The cover picture, drawn over the cover colour and scaled to fill the card. */
  image: string;
  /**
   * The same picture's drawing as an SVG address, tried first: inlined in the script, it needs no
   * request, so a card opened without the network still wears its cover.
   */
  vector?: string;
  color: string;
  brushSize: number;
  accuracy?: CoverageOptions;
  /** Per cent of the checkpoints that must be scratched before `onThreshold` is called. */
  threshold: number;
  onThreshold: () => void;
  /** While true, strokes are ignored (the card has nothing under it yet). */
  disabled?: boolean;
  /** Accessible name of the scratch surface. */
  label: string;
  children: ReactNode;
}

type Phase = 'covered' | 'revealed' | 'resetting';

interface Size {
  width: number;
  height: number;
}

export function ScratchView(props: ScratchViewProps) {
  const {
    ref,
    image,
    vector,
    color,
    brushSize,
    accuracy = LOW_ACCURACY,
    threshold,
    disabled = false,
    label,
    children,
  } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const onThresholdRef = useLatest(props.onThreshold);
  const disabledRef = useLatest(disabled);

  // Everything the pointer handlers touch lives in one mutable record, not in React state: a stroke
  // must be drawn in the same event that produced it.
  const card = useRef({
    phase: 'covered' as Phase,
    size: { width: 0, height: 0 } as Size,
    coverage: new Coverage(0, 0, accuracy),
    // Made with the view's handlers, which call the owner's latest callback; none during a draw.
    threshold: null as Threshold | null,
    segments: [] as [Point, Point][],
    picture: null as HTMLImageElement | null,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
  }).current;

  /** The phase is mirrored on the canvas, so styles (and tests) can tell when the card takes strokes. */
  function setPhase(phase: Phase): void {
    card.phase = phase;
    if (canvasRef.current) canvasRef.current.dataset.phase = phase;
  }

  function context(): CanvasRenderingContext2D | null {
    return canvasRef.current?.getContext('2d') ?? null;
  }

  function drawCover(): void {
    const ctx = context();
    if (!ctx) return;
    const { width, height } = card.size;
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, width, height);
    const picture = card.picture;
    if (picture && picture.naturalWidth > 0) {
      const scale = Math.max(width / picture.naturalWidth, height / picture.naturalHeight);
      const drawnWidth = picture.naturalWidth * scale;
      const drawnHeight = picture.naturalHeight * scale;
      ctx.drawImage(
        picture,
        (width - drawnWidth) / 2,
        (height - drawnHeight) / 2,
        drawnWidth,
        drawnHeight,
      );
    }
  }

  function drawSegment(a: Point, b: Point): void {
    const ctx = context();
    if (!ctx) return;
    ctx.globalCompositeOperation = 'destination-out';
    ctx.lineWidth = brushSize;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  }

  /** Draws the cover and every stroke so far at the current size (first layout, a resize, the picture arriving). */
  function redraw(): void {
    if (card.phase === 'revealed') return;
    drawCover();
    for (const [a, b] of card.segments) drawSegment(a, b);
  }

  function scratch(a: Point, b: Point): void {
    card.segments.push([a, b]);
    drawSegment(a, b);
    card.coverage.add(a, b);
    card.threshold?.check(card.coverage.percent);
  }

  function setCanvasStyle(opacity: number, durationMs: number): void {
    const canvas = canvasRef.current;
    if (!canvas) return;
    canvas.style.transition = durationMs > 0 ? `opacity ${durationMs}ms ease` : 'none';
    canvas.style.opacity = String(opacity);
  }

  useImperativeHandle(ref, () => ({
    reveal(durationMs: number) {
      clearTimeout(card.timer);
      setPhase('revealed');
      setCanvasStyle(0, durationMs);
      card.timer = setTimeout(() => {
        const ctx = context();
        ctx?.clearRect(0, 0, card.size.width, card.size.height);
      }, durationMs);
    },
    reset(durationMs: number) {
      clearTimeout(card.timer);
      setPhase('resetting');
      card.segments = [];
      card.coverage.reset();
      card.threshold?.rearm();
      drawCover();
      // The content under the card may change right after a reset (a new prize is dealt); keep it
      // hidden until the fresh cover is opaque, so the fade never shows what the new card holds.
      if (contentRef.current) contentRef.current.style.visibility = 'hidden';
      setCanvasStyle(0, 0);
      canvasRef.current?.getBoundingClientRect(); // start the fade from the transparent state
      setCanvasStyle(1, durationMs);
      card.timer = setTimeout(() => {
        if (contentRef.current) contentRef.current.style.visibility = 'visible';
        setPhase('covered');
      }, durationMs);
    },
  }));

  useEffect(() => {
    const picture = new Image();
    picture.onload = () => {
      card.picture = picture;
      redraw();
    };
    // A drawing the browser cannot decode falls back to the picture file.
    picture.onerror = () => {
      picture.onerror = null;
      if (picture.src !== image) picture.src = image;
    };
    picture.src = vector ?? image;
    return () => {
      picture.onload = null;
      picture.onerror = null;
    };
    // The picture is loaded once per card view; the drawing helpers read the current props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [image, vector]);

  useEffect(() => {
    card.threshold ??= new Threshold(threshold, () => onThresholdRef.current());
    const canvas = canvasRef.current;
    if (!canvas) return undefined;

    const fit = () => {
      // Layout size, not the on-screen box: a transformed ancestor (an entrance animation) must not
      // shrink the card's coordinate space.
      const size = { width: canvas.clientWidth, height: canvas.clientHeight };
      if (size.width === card.size.width && size.height === card.size.height) return;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(size.width * ratio));
      canvas.height = Math.max(1, Math.round(size.height * ratio));
      context()?.setTransform(ratio, 0, 0, ratio, 0, 0);
      card.size = size;
      card.coverage = new Coverage(size.width, size.height, accuracy);
      for (const [a, b] of card.segments) card.coverage.add(a, b);
      redraw();
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);

    const at = (clientX: number, clientY: number): Point => {
      const box = canvas.getBoundingClientRect();
      const scaleX = box.width > 0 ? card.size.width / box.width : 1;
      const scaleY = box.height > 0 ? card.size.height / box.height : 1;
      return { x: (clientX - box.left) * scaleX, y: (clientY - box.top) * scaleY };
    };
    const accepting = () => card.phase === 'covered' && !disabledRef.current;

    // One finger (or the mouse) scratches at a time; other touches are ignored.
    let activePointer: number | null = null;
    let last: Point | null = null;

    const begin = (id: number, point: Point) => {
      if (activePointer !== null || !accepting()) return false;
      activePointer = id;
      last = point;
      scratch(point, point);
      return true;
    };
    const move = (id: number, point: Point) => {
      if (id !== activePointer || last === null) return;
      if (!accepting()) {
        activePointer = null;
        last = null;
        return;
      }
      scratch(last, point);
      last = point;
    };
    const end = (id: number) => {
      if (id !== activePointer) return;
      activePointer = null;
      last = null;
    };

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (begin(event.pointerId, at(event.clientX, event.clientY))) {
        event.preventDefault();
        canvas.setPointerCapture?.(event.pointerId);
      }
    };
    const onPointerMove = (event: PointerEvent) => {
      // Coalesced events keep a fast swipe smooth where the browser batches pointer moves.
      const samples = event.getCoalescedEvents?.() ?? [];
      for (const sample of samples.length > 0 ? samples : [event])
        move(event.pointerId, at(sample.clientX, sample.clientY));
    };
    const onPointerEnd = (event: PointerEvent) => end(event.pointerId);

    // Touch events are the way in only where pointer events are missing (older phone browsers).
    const touchPoint = (touch: Touch) => at(touch.clientX, touch.clientY);
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      if (touch && begin(touch.identifier, touchPoint(touch))) event.preventDefault();
    };
    const onTouchMove = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches))
        move(touch.identifier, touchPoint(touch));
      if (activePointer !== null) event.preventDefault();
    };
    const onTouchEnd = (event: TouchEvent) => {
      for (const touch of Array.from(event.changedTouches)) end(touch.identifier);
    };

    const usePointer = typeof window.PointerEvent === 'function';
    if (usePointer) {
      canvas.addEventListener('pointerdown', onPointerDown);
      canvas.addEventListener('pointermove', onPointerMove);
      canvas.addEventListener('pointerup', onPointerEnd);
      canvas.addEventListener('pointercancel', onPointerEnd);
    } else {
      canvas.addEventListener('touchstart', onTouchStart, { passive: false });
      canvas.addEventListener('touchmove', onTouchMove, { passive: false });
      canvas.addEventListener('touchend', onTouchEnd);
      canvas.addEventListener('touchcancel', onTouchEnd);
    }
    return () => {
      observer.disconnect();
      clearTimeout(card.timer);
      if (usePointer) {
        canvas.removeEventListener('pointerdown', onPointerDown);
        canvas.removeEventListener('pointermove', onPointerMove);
        canvas.removeEventListener('pointerup', onPointerEnd);
        canvas.removeEventListener('pointercancel', onPointerEnd);
      } else {
        canvas.removeEventListener('touchstart', onTouchStart);
        canvas.removeEventListener('touchmove', onTouchMove);
        canvas.removeEventListener('touchend', onTouchEnd);
        canvas.removeEventListener('touchcancel', onTouchEnd);
      }
    };
    // Set up once per mounted card; the handlers read the live card record and props through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="scratch-view">
      <div ref={contentRef} className="scratch-view__content">
        {children}
      </div>
      <canvas
        ref={canvasRef}
        className="scratch-view__cover"
        data-phase="covered"
        role="img"
        aria-label={label}
        data-disabled={disabled || undefined}
      />
    </div>
  );
}
