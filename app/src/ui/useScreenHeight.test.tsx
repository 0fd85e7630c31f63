// @vitest-environment jsdom
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScreenHeight } from './useScreenHeight';

// React's `act` expects this flag in the global scope; without it React warns that the environment
// does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

/**
 * Sends no event, so a test must dispatch `resize` itself; `configurable` lets a later call define
 * the property again.
 */
function setWindowHeight(height: number): void {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

beforeEach(() => {
  // Set again for each test, since the first one leaves the window at 640.
  setWindowHeight(800);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.unstubAllGlobals();
});

function WindowHeight() {
  return <p>{useScreenHeight()}</p>;
}

/** A screen that passes its element; the test sets the element's height. */
function ElementHeight(props: { height: number }) {
  const screen = useRef<HTMLDivElement>(null);
  const height = useScreenHeight(screen);
  return (
    <div
      ref={(element) => {
        // This inline ref runs again on each draw, first with null, then with the element. It runs
        // before the hook's layout effect, so the first measurement already finds the height.
        if (element !== null)
          Object.defineProperty(element, 'clientHeight', {
            value: props.height,
            configurable: true,
          });
        screen.current = element;
      }}
    >
      {height}
    </div>
  );
}

describe('useScreenHeight', () => {
  it("follows the window's height through a resize, and stops listening once gone", () => {
    act(() => root.render(<WindowHeight />));
    expect(container.textContent).toBe('800');

    setWindowHeight(640);
    act(() => window.dispatchEvent(new Event('resize')));
    expect(container.textContent).toBe('640');

    const removed = vi.spyOn(window, 'removeEventListener');
    act(() => root.unmount());
    expect(removed).toHaveBeenCalledWith('resize', expect.any(Function));
    // An unmounted root cannot render again, so `afterEach` gets a fresh one.
    root = createRoot(container);
  });

  it("takes the screen element's own height, and follows it as the element is resized", () => {
    let resized: (() => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          // Kept so the test can report a resize by hand; the stub itself never calls it.
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    act(() => root.render(<ElementHeight height={768} />));
    expect(container.textContent).toBe('768');

    // The new draw only changes `clientHeight`: the ref object is the same, so the effect does not
    // measure again and 768 stands until `resized` runs.
    act(() => root.render(<ElementHeight height={736} />));
    act(() => resized?.());
    expect(container.textContent).toBe('736');
  });

  it("uses the window's height while the element has none yet", () => {
    // A `clientHeight` of 0 is falsy, so `0 || 800` gives 800.
    act(() => root.render(<ElementHeight height={0} />));
    expect(container.textContent).toBe('800');
  });
});
