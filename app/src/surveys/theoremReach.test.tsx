// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import {
  SurveyWallHost,
  TheoremReach,
  surveyWallControls,
  theoremReachSession,
} from './theoremReach';

// Tells React that this environment supports act; without it React warns about state updates made
// in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The settings are one object shared by the whole module, and tests below overwrite the wait, so
 * the starting values are kept aside.
 */
const baseline = structuredClone(settings.testSurveys);

/** Surveys the test wall's server was asked to report. */
let reported: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // Cloned afresh for each test; assigning the baseline itself would let one test's change leak
  // into it and so into the next.
  settings.testSurveys = structuredClone(baseline);
  reported = [];
  // Stands in for the wall's server. The credit is derived from the survey's id, so a test can
  // tell that the reward handler received the answer to that very report.
  surveyWallControls.reportWith(async (survey, points) => {
    reported.push(`${survey} ${points}`);
    return { credit: `credit-${survey}` };
  });
});
afterEach(() => {
  surveyWallControls.reset();
  vi.useRealTimers();
});

describe('survey wall events', () => {
  it('reports a survey once the configured time after init, to the handler registered last', () => {
    settings.testSurveys.availableAfterMs = 1500;
    const first = vi.fn();
    const second = vi.fn();
    TheoremReach.init('token', 'user-1');
    // Registered after init, which is early enough because the report waits for the timer. The
    // second registration replaces the first instead of joining it.
    TheoremReach.onSurveyAvailable(first);
    TheoremReach.onSurveyAvailable(second);
    vi.advanceTimersByTime(1499);
    expect(second).not.toHaveBeenCalled();
    // Brings the clock to 1501 ms, just past the configured 1500.
    vi.advanceTimersByTime(2);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(1);
    expect(theoremReachSession()).toEqual({ token: 'token', userId: 'user-1' });
  });

  it('never reports a survey when configured so', () => {
    settings.testSurveys.availableAfterMs = null;
    const available = vi.fn();
    TheoremReach.onSurveyAvailable(available);
    TheoremReach.init('token', 'user-1');
    // An hour of fake time, far beyond any wait used in these tests.
    vi.advanceTimersByTime(3_600_000);
    expect(available).not.toHaveBeenCalled();
  });

  it('restarts the wait at each init', () => {
    settings.testSurveys.availableAfterMs = 1000;
    const available = vi.fn();
    TheoremReach.onSurveyAvailable(available);
    TheoremReach.init('token', 'user-1');
    vi.advanceTimersByTime(800);
    TheoremReach.init('token', 'user-1');
    // Now 1600 ms after the first init but only 800 after the second. Had the first wait survived,
    // it would have reported at 1000.
    vi.advanceTimersByTime(800);
    expect(available).not.toHaveBeenCalled();
    vi.advanceTimersByTime(201);
    expect(available).toHaveBeenCalledTimes(1);
  });

  it('reports each survey once to the wall’s server, then rewards the handler registered last with its credit', async () => {
    const events: string[] = [];
    TheoremReach.init('token', 'user-1');
    TheoremReach.onReward(() => events.push('old reward handler'));
    TheoremReach.onReward((points, credit) => events.push(`reward ${points} ${credit}`));
    TheoremReach.onRewardCenterOpened(() => events.push('opened'));
    TheoremReach.onRewardCenterClosed(() => events.push('closed'));
    TheoremReach.show();
    surveyWallControls.complete('habits', 35);
    // Sent before the first report has been answered, so the repeat has to be recognised without
    // waiting for the server.
    surveyWallControls.complete('habits', 35);
    // Also lets pending promises settle, which the reward needs because it follows the server's
    // asynchronous answer. Running this before the close puts the reward ahead of 'closed' in the
    // list.
    await vi.runAllTimersAsync();
    surveyWallControls.close();
    await vi.runAllTimersAsync();
    expect(reported).toEqual(['habits 35']);
    expect(events).toEqual(['opened', 'reward 35 credit-habits', 'closed']);
  });

  it('rewards nothing for a survey its server could not report', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the reporter set in beforeEach. The wall has to handle the rejection itself, since
    // Vitest fails a run that leaves one unhandled.
    surveyWallControls.reportWith(() => Promise.reject(new Error('offline')));
    const reward = vi.fn();
    TheoremReach.init('token', 'user-1');
    TheoremReach.onReward(reward);
    TheoremReach.show();
    surveyWallControls.complete('habits', 35);
    await vi.runAllTimersAsync();
    expect(reward).not.toHaveBeenCalled();
  });
});

describe('survey wall screen', () => {
  let root: Root;
  let container: HTMLDivElement;
  // Runs after the outer beforeEach, so the host is rendered with fake timers and fresh settings
  // already in place.
  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
    act(() => root.render(<SurveyWallHost />));
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  // Searches the whole document anew at each call, so it gives null once the wall has closed;
  // buttons then returns an empty list.
  const wall = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Surveys"]');
  const buttons = (name: string) =>
    [...(wall()?.querySelectorAll('button') ?? [])].filter((b) => b.textContent === name);

  it('lists the surveys with their points; completing one pays its points and marks it done', async () => {
    const rewards: number[] = [];
    TheoremReach.onReward((points) => void rewards.push(points));
    TheoremReach.init('token', 'user-1');
    act(() => TheoremReach.show());
    expect(wall()?.querySelector('h2')?.textContent).toBe('Surveys');
    const habits = wall()?.querySelector('li[aria-label="Your morning habits"]');
    expect(habits?.textContent).toContain('35 Points');
    // One button for each of the two surveys in the default settings.
    expect(buttons('Complete survey')).toHaveLength(2);

    act(() => habits?.querySelector('button')?.click());
    // The reward and the 'Completed' mark come after the report is answered, so timers and
    // promises are run inside an async act, which also applies the resulting render.
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(rewards).toEqual([35]);
    // Reads the list item found before the click, so this also relies on React updating that
    // element in place.
    expect(habits?.textContent).toContain('Completed');
    expect(buttons('Complete survey')).toHaveLength(1);
  });

  it('closes with its Close button and with the back key, without the key reaching the app', () => {
    const appEscape = vi.fn();
    // Listens on window, the very target of the event dispatched below. Calling stopPropagation
    // from a listener of the same phase on window would not keep the key from it.
    window.addEventListener('keydown', appEscape);
    TheoremReach.init('token', 'user-1');
    act(() => TheoremReach.show());
    act(() => buttons('Close')[0]?.click());
    expect(wall()).toBeNull();
    // Shown again without another init: closing the wall does not end the session.
    act(() => TheoremReach.show());
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(wall()).toBeNull();
    expect(appEscape).not.toHaveBeenCalled();
    // The window is shared by the tests of this file, so the listener must not outlive this one.
    window.removeEventListener('keydown', appEscape);
  });
});
