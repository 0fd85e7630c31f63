// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountUp, countUpText, countUpValue } from './CountUp';

// Rows are target, elapsed milliseconds and expected figure, with the default 3000 ms. For 12500
// at 2999 ms, 12500 × 2999 / 3000 is 12495.83, shown as 12496.
describe('countUpValue', () => {
  it.each([
    [12500, 0, 0],
    [12500, 1500, 6250],
    [12500, 2999, 12496],
    [12500, 3000, 12500],
    [12500, 9000, 12500],
    [7, 1000, 2],
  ])('to %d at %d ms shows %d', (target, elapsed, shown) => {
    expect(countUpValue(target, elapsed)).toBe(shown);
  });

  it('writes no thousands separator', () => {
    expect(countUpText(1234567)).toBe('1234567');
  });
});

describe('CountUp', () => {
  let container: HTMLDivElement;
  let root: Root;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  beforeEach(() => {
    // performance is faked along with the frames because the count subtracts performance.now()
    // from the frame's time, so both must run on one clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    container = document.createElement('div');
    root = createRoot(container);
  });

  afterEach(() => {
    // Unmounting comes before the real timers return, so the cleanup cancels its frame on the fake
    // clock that issued it.
    act(() => root.unmount());
    vi.useRealTimers();
  });

  const show = (value: number) => act(() => root.render(<CountUp value={value} />));
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('keeps counting through a redraw with the same value and restarts from 0 on a new one', () => {
    show(3000);
    advance(1500);
    expect(Number(container.textContent)).toBeCloseTo(1500, -2);
    // The redraw must not restart the count: 1500 + 1600 ms passes 3000, whereas a restart would
    // stand near 1600.
    show(3000);
    advance(1600);
    expect(container.textContent).toBe('3000');

    show(12500);
    expect(Number(container.textContent)).toBeLessThan(100);
    advance(1500);
    expect(Number(container.textContent)).toBeCloseTo(6250, -2);
    advance(1600);
    expect(container.textContent).toBe('12500');
  });
});
