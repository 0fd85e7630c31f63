// The survey wall: an outside service that pays points for answered surveys. The app initialises it,
// registers one handler per event (each registration replaces the previous one) and opens it.
// This build's wall is a test implementation: a screen that lists the surveys of the deployment
// settings; a completed survey is reported by the test wall's own server to ours, as a real wall's
// server reports it, and only then does the wall tell the app about the reward.
import { useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useSystemLayer } from '../ads/systemLayer';
import { backend } from '../backend';
import { settings } from '../settings';
import './surveyWall.css';

/** A reward event: the points, and the credit the wall's server reported for them, when known. */
type RewardHandler = (quantity: number, credit?: string) => void;

type Handlers = {
  reward: RewardHandler | null;
  surveyAvailable: ((available: number) => void) | null;
  rewardCenterOpened: (() => void) | null;
  rewardCenterClosed: (() => void) | null;
};

const handlers: Handlers = {
  reward: null,
  surveyAvailable: null,
  rewardCenterOpened: null,
  rewardCenterClosed: null,
};

interface WallState {
  readonly open: boolean;
  /** Survey ids completed by the current user in this run of the app. */
  readonly completed: ReadonlySet<string>;
}

let initialised: { token: string; userId: string } | null = null;
let availableTimer: ReturnType<typeof setTimeout> | null = null;
const completedByUser = new Map<string, Set<string>>();
let wall: WallState = { open: false, completed: new Set() };
const subscribers = new Set<() => void>();

function publish(next: WallState): void {
  wall = next;
  for (const subscriber of subscribers) subscriber();
}

/** Runs a handler on a later turn, as the wall's events arrive; the handler is the one registered then. */
function deliver<K extends keyof Handlers>(
  event: K,
  run: (handler: NonNullable<Handlers[K]>) => void,
): void {
  setTimeout(() => {
    const handler = handlers[event];
    if (!handler) return;
    try {
      run(handler as NonNullable<Handlers[K]>);
    } catch (error) {
      console.error('survey wall handler failed on', event, error);
    }
  }, 0);
}

function completedSet(): Set<string> {
  const userId = initialised?.userId ?? '';
  let set = completedByUser.get(userId);
  if (!set) {
    set = new Set();
    completedByUser.set(userId, set);
  }
  return set;
}

export const TheoremReach = {
  init(token: string, userId: string): void {
    initialised = { token, userId };
    if (availableTimer !== null) clearTimeout(availableTimer);
    availableTimer = null;
    const after = settings.testSurveys.availableAfterMs;
    if (after === null) return;
    availableTimer = setTimeout(() => {
      availableTimer = null;
      deliver('surveyAvailable', (handler) => handler(1));
    }, after);
  },
  show(): void {
    if (!initialised) {
      console.debug('survey wall: show before init');
      return;
    }
    if (wall.open) return;
    publish({ open: true, completed: new Set(completedSet()) });
    deliver('rewardCenterOpened', (handler) => handler());
  },
  onReward(handler: RewardHandler): void {
    handlers.reward = handler;
  },
  onSurveyAvailable(handler: (available: number) => void): void {
    handlers.surveyAvailable = handler;
  },
  onRewardCenterOpened(handler: () => void): void {
    handlers.rewardCenterOpened = handler;
  },
  onRewardCenterClosed(handler: () => void): void {
    handlers.rewardCenterClosed = handler;
  },
};

/** The token and user the wall was last initialised with (null before the first init). */
export function theoremReachSession(): { token: string; userId: string } | null {
  return initialised;
}

function closeWall(): void {
  if (!wall.open) return;
  publish({ ...wall, open: false });
  deliver('rewardCenterClosed', (handler) => handler());
}

/** The test wall's server reporting a completed survey to ours; answers the credit it reported. */
export type TestWallReport = (survey: string, points: number) => Promise<{ credit: string }>;

const reportToServer: TestWallReport = (survey, points) =>
  backend().completeTestSurvey(survey, points);
let reportCompletion: TestWallReport = reportToServer;

function completeSurvey(id: string, points: number): void {
  const done = completedSet();
  if (!wall.open || done.has(id)) return;
  done.add(id);
  publish({ ...wall, completed: new Set(done) });
  reportCompletion(id, points).then(
    ({ credit }) => deliver('reward', (handler) => handler(points, credit)),
    (error: unknown) => console.warn('survey wall: the completed survey was not reported', error),
  );
}

/** @internal for tests */
export const surveyWallControls = {
  isOpen: () => wall.open,
  close: closeWall,
  complete: completeSurvey,
  /** Where completed surveys are reported instead of the server. */
  reportWith(report: TestWallReport): void {
    reportCompletion = report;
  },
  reset(): void {
    reportCompletion = reportToServer;
    if (availableTimer !== null) clearTimeout(availableTimer);
    availableTimer = null;
    initialised = null;
    completedByUser.clear();
    handlers.reward = handlers.surveyAvailable = null;
    handlers.rewardCenterOpened = handlers.rewardCenterClosed = null;
    wall = { open: false, completed: new Set() };
  },
};

function subscribe(subscriber: () => void): () => void {
  subscribers.add(subscriber);
  return () => subscribers.delete(subscriber);
}

const snapshot = () => wall;

/** Draws the wall screen over the app while it is open. MyApp renders it once. */
export function SurveyWallHost(): React.JSX.Element | null {
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!state.open || typeof document === 'undefined') return null;
  return createPortal(<SurveyWall completed={state.completed} />, document.body);
}

function SurveyWall({ completed }: { completed: ReadonlySet<string> }): React.JSX.Element {
  const layer = useRef<HTMLDivElement>(null);
  // The back key leaves the wall, as it would leave the wall's own screen on a phone.
  useSystemLayer(layer, closeWall);
  const surveys = settings.testSurveys.surveys;
  return (
    <div
      ref={layer}
      className="pc-wall"
      role="dialog"
      aria-modal="true"
      aria-label="Surveys"
      tabIndex={-1}
    >
      <header className="pc-wall__header">
        <h2 className="pc-wall__title">Surveys</h2>
        <button type="button" className="pc-wall__close" onClick={closeWall}>
          Close
        </button>
      </header>
      <p className="pc-wall__intro">Answer a survey and its points are added to your balance.</p>
      {surveys.length === 0 ? (
        <p className="pc-wall__empty">No surveys right now. Please come back later.</p>
      ) : (
        <ul className="pc-wall__list">
          {surveys.map((survey) => {
            const done = completed.has(survey.id);
            return (
              <li key={survey.id} className="pc-wall__item" aria-label={survey.title}>
                <div className="pc-wall__info">
                  <span className="pc-wall__name">{survey.title}</span>
                  <span className="pc-wall__points">{survey.points} Points</span>
                </div>
                {done ? (
                  <span className="pc-wall__done">Completed</span>
                ) : (
                  <button
                    type="button"
                    className="pc-wall__complete"
                    onClick={() => completeSurvey(survey.id, survey.points)}
                  >
                    Complete survey
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <p className="pc-wall__footnote">Test survey wall · no real survey provider is connected</p>
    </div>
  );
}
