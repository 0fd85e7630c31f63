// The app's one navigation stack: screens and modal dialogs, drawn by NavigatorHost.
// The browser back button and Escape act as the system back key.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  RouteStack,
  type RouteEntry,
  type RouteHandle,
  type RouteOptions,
  type ScreenOptions,
} from './routeStack';
import './kit.css';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { focusableIn, keepTabInside, setTopRouteElement } from './focus';

export type { DialogOptions, RouteHandle, RouteOptions, ScreenOptions } from './routeStack';

type Render = () => ReactNode;

const stack = new RouteStack<Render>();

/** The stack behind `navigator`; exported for tests and the kit's own modules. */
export const routeStack: RouteStack<Render> = stack;

export const navigator = {
  push(render: () => ReactNode, options: RouteOptions): RouteHandle {
    return stack.push(render, options);
  },
  /** "close topmost dialog (owner)": removes whatever route is on top. */
  pop(): void {
    stack.pop();
  },
  /** Removes the top route, then pushes the named route. */
  replaceTopWith(name: string): void {
    stack.replaceTopWith(name);
  },
  /** The system back key: pops the top route unless it refuses. */
  back(): void {
    stack.back();
  },
  register(name: string, render: () => ReactNode, options?: Omit<ScreenOptions, 'kind'>): void {
    stack.register(name, render, options);
  },
  /** The named route's id while it is in the stack; it is pushed again with a new id. */
  idOf(name: string): number | undefined {
    return stack.snapshot().find((entry) => entry.name === name)?.id;
  },
  /** The stack becomes just the named route (start-up). */
  reset(name: string): void {
    stack.reset(name);
  },
};

interface RouteContextValue {
  handle: RouteHandle;
  isTop: boolean;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** Inside a route: its own handle (a screen's back arrow calls `.close()`). */
export function useRouteHandle(): RouteHandle {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRouteHandle is only available inside a route');
  return value.handle;
}

/** Whether the calling route is the top of the stack (false outside any route). */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext)?.isTop ?? false;
}

const HISTORY_GUARD = 'pebblecastBackGuard';

function armBackGuard(): void {
  const state: unknown = window.history.state;
  if (state && typeof state === 'object' && HISTORY_GUARD in state) return;
  window.history.pushState(
    { ...(state && typeof state === 'object' ? state : {}), [HISTORY_GUARD]: true },
    '',
  );
}

/**
 * Keeps one extra history entry on top so the browser back button lands in a popstate we can turn
 * into the back key; the entry is pushed again each time so the next press is caught too.
 */
function useBackKey(): void {
  useEffect(() => {
    armBackGuard();
    const onPopState = () => {
      stack.back();
      armBackGuard();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      stack.back();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}

/** Draws the stack: screens full screen, dialogs as modal layers over a dimmed background. */
export function NavigatorHost(): React.JSX.Element {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  useBackKey();
  let topScreen = -1;
  entries.forEach((entry, index) => {
    if (entry.options.kind === 'screen') topScreen = index;
  });
  return (
    <div className="kit-navigator">
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        // Below the top screen nothing shows, but every route stays mounted so its state survives.
        const hidden = index < topScreen;
        return (
          <RouteLayer
            key={entry.id}
            entry={entry}
            isTop={isTop}
            hidden={hidden}
            hasBelow={index > 0}
          />
        );
      })}
    </div>
  );
}

// Memoised so a push or pop redraws only the layers whose place in the stack changed.
const RouteLayer = memo(function RouteLayer({
  entry,
  isTop,
  hidden,
  hasBelow,
}: {
  entry: RouteEntry<Render>;
  isTop: boolean;
  hidden: boolean;
  hasBelow: boolean;
}) {
  const context: RouteContextValue = { handle: entry.handle, isTop };
  const content = (
    <RouteContext.Provider value={context}>
      <RouteErrorBoundary onBack={hasBelow ? () => entry.handle.close() : undefined}>
        {entry.payload()}
      </RouteErrorBoundary>
    </RouteContext.Provider>
  );
  if (entry.options.kind === 'screen') {
    return (
      <section
        ref={isTop ? setTopRouteElement : undefined}
        tabIndex={-1}
        className="kit-screen"
        aria-label={entry.options.label}
        hidden={hidden}
        inert={!isTop}
        aria-hidden={!isTop || undefined}
      >
        {content}
      </section>
    );
  }
  return (
    <DialogLayer entry={entry} isTop={isTop} hidden={hidden}>
      {content}
    </DialogLayer>
  );
});

function DialogLayer({
  entry,
  isTop,
  hidden,
  children,
}: {
  entry: RouteEntry<Render>;
  isTop: boolean;
  hidden: boolean;
  children: ReactNode;
}) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const { options, handle } = entry;

  // Focus moves into the dialog when it opens and goes back where it was when it closes.
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    if (dialog) {
      const preferred =
        dialog.querySelector<HTMLElement>('[data-autofocus]') ?? focusableIn(dialog)[0] ?? dialog;
      preferred.focus({ preventScroll: true });
    }
    return () => {
      // After the commit, when the layer below is no longer inert and can take focus again.
      queueMicrotask(() => {
        if (previous && previous.isConnected) previous.focus({ preventScroll: true });
      });
    };
  }, []);

  // Tab and Shift+Tab cycle inside the top dialog.
  useEffect(() => {
    if (!isTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (dialogRef.current) keepTabInside(event, dialogRef.current);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [isTop]);

  const onBackdropClick = (event: React.MouseEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (options.closeOnOutsideTap === false) return;
    handle.close();
  };

  return (
    <div
      className="kit-dialog-layer"
      hidden={hidden}
      inert={!isTop}
      aria-hidden={!isTop || undefined}
    >
      <div className="kit-backdrop" role="presentation" onClick={onBackdropClick}>
        <div
          ref={(element) => {
            dialogRef.current = element;
            if (isTop) setTopRouteElement(element);
          }}
          className="kit-dialog-frame"
          role="dialog"
          aria-modal="true"
          aria-label={options.label}
          tabIndex={-1}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
