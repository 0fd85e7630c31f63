// Floating notices (a card with a title, a message and an error icon) and snack notices (a one-line bar).
// Both sit at the bottom, above every screen, and leave the page below usable.
import { useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { labelColorOn } from './contrast';
import './kit.css';

/** How long a floating notice stays after its entrance. */
export const NOTICE_MS = 4000;
export const NOTICE_ENTER_MS = 1000;
export const NOTICE_EXIT_MS = 1000;
/** A swiped-away notice leaves faster than one that timed out. */
export const NOTICE_SWIPE_EXIT_MS = 300;
/** A vertical drag this far (or a quick flick) swipes the notice away. */
export const NOTICE_SWIPE_PX = 40;
export const SNACK_MS = 3000;
export const SNACK_FADE_MS = 200;
/** Older floating notices give way when more than this many would show at once. */
export const NOTICE_MAX_VISIBLE = 3;

export const NOTICE_DEFAULT_BACKGROUND: readonly [string, string] = ['#FF5F6D', '#FF9A5A'];

export interface FloatingNoticeOptions {
  title: string;
  message: string;
  /** One #rrggbb colour or a gradient of two; the texts take the colour that reads on it. */
  background?: string | readonly [string, string];
}

type Leaving = 'timeout' | 'up' | 'down';

interface NoticeItem {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly background: string | readonly [string, string];
  readonly leaving: Leaving | null;
  readonly dragY: number;
}

interface SnackItem {
  readonly id: number;
  readonly message: string;
  readonly leaving: boolean;
}

interface NoticeState {
  notices: readonly NoticeItem[];
  snack: SnackItem | null;
}

let state: NoticeState = { notices: [], snack: null };
const listeners = new Set<() => void>();
const noticeTimers = new Map<number, ReturnType<typeof setTimeout>>();
let snackTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

function setState(next: NoticeState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => state;

function updateNotice(id: number, change: Partial<NoticeItem>): void {
  setState({
    ...state,
    notices: state.notices.map((n) => (n.id === id ? { ...n, ...change } : n)),
  });
}

function leaveNotice(id: number, how: Leaving): void {
  const notice = state.notices.find((n) => n.id === id);
  if (!notice || notice.leaving) return;
  clearTimeout(noticeTimers.get(id));
  updateNotice(id, { leaving: how });
  noticeTimers.set(
    id,
    setTimeout(
      () => {
        noticeTimers.delete(id);
        setState({ ...state, notices: state.notices.filter((n) => n.id !== id) });
      },
      how === 'timeout' ? NOTICE_EXIT_MS : NOTICE_SWIPE_EXIT_MS,
    ),
  );
}

export function showFloatingNotice(options: FloatingNoticeOptions): void {
  const id = nextId++;
  const notice: NoticeItem = {
    id,
    title: options.title,
    message: options.message,
    background: options.background ?? NOTICE_DEFAULT_BACKGROUND,
    leaving: null,
    dragY: 0,
  };
  setState({ ...state, notices: [...state.notices, notice] });
  noticeTimers.set(
    id,
    setTimeout(() => leaveNotice(id, 'timeout'), NOTICE_ENTER_MS + NOTICE_MS),
  );
  const staying = state.notices.filter((n) => !n.leaving);
  for (const old of staying.slice(0, Math.max(0, staying.length - NOTICE_MAX_VISIBLE)))
    leaveNotice(old.id, 'timeout');
}

/** A newer snack notice takes the place of the one showing, as a phone's message bar does. */
export function showSnackNotice(message: string): void {
  clearTimeout(snackTimer);
  const id = nextId++;
  setState({ ...state, snack: { id, message, leaving: false } });
  snackTimer = setTimeout(() => {
    setState({ ...state, snack: state.snack && { ...state.snack, leaving: true } });
    snackTimer = setTimeout(() => setState({ ...state, snack: null }), SNACK_FADE_MS);
  }, SNACK_MS);
}

function backgroundCss(background: string | readonly [string, string]): string {
  return typeof background === 'string'
    ? background
    : `linear-gradient(120deg, ${background[0]}, ${background[1]})`;
}

function ErrorIcon() {
  return (
    <svg className="kit-notice-icon" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true">
      <circle cx="16" cy="16" r="14" fill="currentColor" opacity="0.14" />
      <circle cx="16" cy="16" r="11" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <path d="M16 9.5 V17.5" stroke="currentColor" strokeWidth="3" strokeLinecap="round" />
      <circle cx="16" cy="22.5" r="1.9" fill="currentColor" />
    </svg>
  );
}

function FloatingNoticeCard({ notice }: { notice: NoticeItem }) {
  const drag = useRef<{ pointer: number; startY: number; startTime: number } | null>(null);
  // Whether a finger holds the card: it follows the finger without easing.
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (notice.leaving) return;
    drag.current = { pointer: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    updateNotice(notice.id, { dragY: event.clientY - current.startY });
  };
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const dy = event.clientY - current.startY;
    const velocity = dy / Math.max(1, event.timeStamp - current.startTime);
    if (
      event.type === 'pointerup' &&
      (Math.abs(dy) >= NOTICE_SWIPE_PX || Math.abs(velocity) > 0.5)
    ) {
      leaveNotice(notice.id, dy < 0 ? 'up' : 'down');
    } else {
      updateNotice(notice.id, { dragY: 0 });
    }
  };

  const style = {
    background: backgroundCss(notice.background),
    color: labelColorOn(notice.background),
    '--kit-drag': `${notice.dragY}px`,
    transform: notice.leaving ? undefined : `translateY(${notice.dragY}px)`,
    transition: dragging || notice.leaving ? 'none' : 'transform 200ms ease-out',
  } as CSSProperties;

  return (
    <div
      className="kit-notice"
      data-leaving={notice.leaving ?? undefined}
      role="alert"
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <ErrorIcon />
      <div className="kit-notice-texts">
        <div className="kit-notice-title">{notice.title}</div>
        <div className="kit-notice-message">{notice.message}</div>
      </div>
    </div>
  );
}

export function NoticeLayer(): React.JSX.Element {
  const { notices, snack } = useSyncExternalStore(subscribe, snapshot, snapshot);
  // One column at the bottom: the floating cards stack upwards, the snack bar keeps the lowest place.
  return (
    <div className="kit-notice-layer">
      {notices.map((notice) => (
        <FloatingNoticeCard key={notice.id} notice={notice} />
      ))}
      {snack && (
        <div
          key={snack.id}
          className="kit-snack"
          role="status"
          data-leaving={snack.leaving || undefined}
        >
          {snack.message}
        </div>
      )}
    </div>
  );
}
