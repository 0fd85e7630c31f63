// The navigation stack without React: screens and modal dialogs in one list, the top one last.
// Kept free of the DOM so the push/pop/back rules can be tested on their own.

interface CommonRouteOptions {
  /** The system back key (browser back, Escape) is refused while this route is on top. */
  refuseBack?: boolean;
  /** Dialogs: a tap on the dimmed background pops it (default true). */
  closeOnOutsideTap?: boolean;
  /** Runs once when the route leaves the stack, however it leaves. */
  onClose?: () => void;
}

export interface ScreenOptions extends CommonRouteOptions {
  kind: 'screen';
  /** Accessible name of the screen's region. */
  label?: string;
}

export interface DialogOptions extends CommonRouteOptions {
  kind: 'dialog';
  /** Accessible name: every dialog has one (usually its title). */
  label: string;
}

export type RouteOptions = ScreenOptions | DialogOptions;

export interface RouteHandle {
  readonly id: number;
  readonly isOpen: boolean;
  /** Removes this route wherever it is in the stack; does nothing once it has left. */
  close(): void;
  /** Settles once the route has left the stack. */
  readonly closed: Promise<void>;
}

export interface RouteEntry<T> {
  readonly id: number;
  readonly name: string | undefined;
  readonly payload: T;
  readonly options: RouteOptions;
  readonly handle: RouteHandle;
}

interface Registered<T> {
  payload: T;
  options: Omit<ScreenOptions, 'kind'>;
}

export class RouteStack<T> {
  private entries: readonly RouteEntry<T>[] = [];
  private readonly registry = new Map<string, Registered<T>>();
  private readonly listeners = new Set<() => void>();
  private readonly finishers = new Map<number, () => void>();
  private nextId = 1;

  /** The current stack, bottom first. A new array after every change (safe for useSyncExternalStore). */
  readonly snapshot = (): readonly RouteEntry<T>[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get size(): number {
    return this.entries.length;
  }

  top(): RouteEntry<T> | undefined {
    return this.entries[this.entries.length - 1];
  }

  push(payload: T, options: RouteOptions, name?: string): RouteHandle {
    const id = this.nextId++;
    let open = true;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const handle: RouteHandle = {
      id,
      get isOpen() {
        return open;
      },
      close: () => this.remove(id),
      closed,
    };
    this.finishers.set(id, () => {
      open = false;
      resolveClosed();
    });
    this.entries = [...this.entries, { id, name, payload, options, handle }];
    this.emit();
    return handle;
  }

  /** Removes whatever route is on top. */
  pop(): void {
    const top = this.top();
    if (top) this.remove(top.id);
  }

  /**
   * The system back key: pops the top route unless it refuses. The last route is kept: on a phone the
   * back key there would leave the app, and a web page has nothing to show under its home screen.
   * Returns whether a route left.
   */
  back(): boolean {
    const top = this.top();
    if (!top || top.options.refuseBack || this.entries.length === 1) return false;
    this.remove(top.id);
    return true;
  }

  /** Named routes are screens. */
  register(name: string, payload: T, options: Omit<ScreenOptions, 'kind'> = {}): void {
    this.registry.set(name, { payload, options });
  }

  isRegistered(name: string): boolean {
    return this.registry.has(name);
  }

  /** Removes the top route, then pushes the named route. */
  replaceTopWith(name: string): RouteHandle {
    const route = this.lookup(name);
    const top = this.top();
    if (top) this.removeQuietly(top.id);
    return this.pushNamed(name, route);
  }

  /** The stack becomes just the named route. */
  reset(name: string): RouteHandle {
    const route = this.lookup(name);
    const leaving = [...this.entries].reverse();
    for (const entry of leaving) this.removeQuietly(entry.id);
    return this.pushNamed(name, route);
  }

  /** Removes one route by id, wherever it is; a route that already left is ignored. */
  remove(id: number): void {
    if (this.removeQuietly(id)) this.emit();
  }

  private pushNamed(name: string, route: Registered<T>): RouteHandle {
    return this.push(route.payload, { ...route.options, kind: 'screen' }, name);
  }

  private lookup(name: string): Registered<T> {
    const route = this.registry.get(name);
    if (!route) throw new Error(`No route registered under the name "${name}"`);
    return route;
  }

  /** Takes the route out and runs its close callbacks; listeners are told by the caller. */
  private removeQuietly(id: number): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e.id !== id);
    const finish = this.finishers.get(id);
    this.finishers.delete(id);
    finish?.();
    try {
      entry.options.onClose?.();
    } catch (error) {
      console.error('A route close callback failed', error);
    }
    return true;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
