// The progress overlay's lifecycle without React: at most one showing, timed fade in and out.

/** Pause between inserting the overlay and starting its fade-in. */
export const OVERLAY_FADE_IN_DELAY_MS = 30;
export const OVERLAY_FADE_MS = 250;

export interface ProgressHandle {
  readonly showing: boolean;
}

/** `inserted`: in the tree, fully transparent; `visible`: fading in or shown; `leaving`: fading out. */
export type OverlayPhase = 'inserted' | 'visible' | 'leaving';

export interface OverlayItem {
  readonly id: number;
  readonly text: string;
  readonly phase: OverlayPhase;
}

interface Internal {
  id: number;
  handle: { showing: boolean };
  timers: ReturnType<typeof setTimeout>[];
}

export class OverlayStore {
  private items: readonly OverlayItem[] = [];
  private readonly internals = new Map<number, Internal>();
  private readonly byHandle = new WeakMap<ProgressHandle, Internal>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly snapshot = (): readonly OverlayItem[] => this.items;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(text: string): ProgressHandle {
    // Every overlay still on screen goes at once, without animation, including one fading out.
    for (const internal of [...this.internals.values()]) this.removeNow(internal);
    const id = this.nextId++;
    const state = { showing: true };
    const handle: ProgressHandle = {
      get showing() {
        return state.showing;
      },
    };
    const internal: Internal = { id, handle: state, timers: [] };
    this.internals.set(id, internal);
    this.byHandle.set(handle, internal);
    this.items = [...this.items, { id, text, phase: 'inserted' }];
    internal.timers.push(setTimeout(() => this.setPhase(id, 'visible'), OVERLAY_FADE_IN_DELAY_MS));
    this.emit();
    return handle;
  }

  /** A handle that is no longer showing is ignored. */
  dismiss(handle: ProgressHandle, animated = true): void {
    const internal = this.byHandle.get(handle);
    if (!internal || !internal.handle.showing) return;
    internal.handle.showing = false;
    if (!animated) {
      this.removeNow(internal);
      this.emit();
      return;
    }
    for (const timer of internal.timers) clearTimeout(timer);
    internal.timers = [setTimeout(() => this.removeNow(internal, true), OVERLAY_FADE_MS)];
    this.setPhase(internal.id, 'leaving');
  }

  private removeNow(internal: Internal, emit = false): void {
    for (const timer of internal.timers) clearTimeout(timer);
    internal.timers = [];
    internal.handle.showing = false;
    this.internals.delete(internal.id);
    this.items = this.items.filter((item) => item.id !== internal.id);
    if (emit) this.emit();
  }

  private setPhase(id: number, phase: OverlayPhase): void {
    this.items = this.items.map((item) => (item.id === id ? { ...item, phase } : item));
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
