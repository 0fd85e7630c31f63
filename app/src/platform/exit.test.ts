// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { CLOSED_TITLE, exitApp, onExit } from './device';

it('runs the exit steps while the app is still on the page, then shows the closed page once', () => {
  document.body.innerHTML = '<div id="root"><button>Spin</button></div>';
  const seen: (string | null)[] = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  onExit(() => {
    throw new Error('a broken step');
  });
  const stop = vi.fn(() => seen.push(document.getElementById('root')?.textContent ?? null));
  onExit(stop);

  exitApp();
  exitApp();

  // The step saw the app's own page, and a step that failed did not keep the others from running.
  expect(seen).toEqual(['Spin']);
  expect(stop).toHaveBeenCalledTimes(1);
  expect(document.getElementById('root')).toBeNull();
  expect(document.querySelectorAll('h1')).toHaveLength(1);
  expect(document.querySelector('h1')?.textContent).toBe(CLOSED_TITLE);
});
