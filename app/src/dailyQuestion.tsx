// The daily question page: once a day, after an interstitial, one question with an 11-second
// countdown; a right answer sent in time pays 100 points.
import { useEffect, useId, useRef, useState } from 'react';
import { NativeAd } from './ads';
import { useSession } from './globals';
import { useRouteHandle } from './ui';
import { useChanges } from './ui/changes';
import { CircularCountdown } from './dailyQuestion/CircularCountdown';
import { FitText } from './ui/FitText';
import { DailyQuestionState } from './dailyQuestion/state';
import './dailyQuestion/dailyQuestion.css';
import { BackButton } from './ui/BackButton';
import { useScreenHeight } from './ui/useScreenHeight';

/**
 * The advertisement's part of the screen height: on a screen 800 high it gets 216.
 */
const NATIVE_AD_SHARE = 0.27;
/**
 * The 10 seconds named here agree with the ring, which rounds down and so reads 10 right after its
 * 11-second countdown starts.
 */
const INTRO =
  "When you hit the 'Start' button you will have 10 seconds to answer the question. If you answer correctly you will win 100 Points !!";

/**
 * Draws one of two views from the state object, which makes the decisions. The start button leads
 * to the question view once the state says the question is shown; the countdown and the form then
 * report back to the same object, and the start view returns when it hides the question.
 */
export function DailyQuestion() {
  const route = useRouteHandle();
  // The initializer function runs for the first render only, so one state object lasts as long as
  // the page. A plain constructor call here would build another on each render.
  const [state] = useState(() => new DailyQuestionState());
  useChanges(state.changes);
  const nativePlacement = useSession((current) => current.fbNativeId);
  const screenHeight = useScreenHeight();
  const answerId = useId();

  const answerField = useRef<HTMLInputElement>(null);

  // Nothing happens on mount; the returned cleanup closes the state when the page goes.
  useEffect(() => () => state.close(), [state]);
  // The question is timed: put the caret in the answer field as soon as it shows.
  useEffect(() => {
    // The input exists only in the question view. Effects run after React has mounted it, so the
    // ref is set by the time the flag is true.
    if (state.questionShown) answerField.current?.focus();
  }, [state.questionShown]);

  // The countdown starts when it mounts, so it must stay inside the question branch. Hiding the
  // question unmounts it, which stops its timer without reporting a time-out.
  return (
    <div className="question-screen">
      <div className="question-scroll">
        <header className="question-header">
          <BackButton className="question-back" onClick={() => route.close()} />
          <FitText as="h1" className="question-title" maxSize={30} minSize={16}>
            Daily Question
          </FitText>
          <p className="question-intro">{INTRO}</p>
        </header>

        <div className="question-card">
          {state.questionShown ? (
            <form
              className="question-view"
              onSubmit={(event) => {
                // The browser's own form submission would load a page and lose the running
                // question. Enter in the field and the button both come through here.
                event.preventDefault();
                void state.send();
              }}
            >
              <CircularCountdown
                controller={state.countdown}
                onStart={() => state.onCountdownStarted()}
                onComplete={() => state.onTimeOut()}
              />
              <FitText as="p" className="question-text" maxSize={20} minSize={12} lines={2}>
                {state.question}
              </FitText>
              <div className="question-field">
                <label htmlFor={answerId}>Your Answer</label>
                <input
                  ref={answerField}
                  id={answerId}
                  type="text"
                  autoComplete="off"
                  autoCapitalize="off"
                  enterKeyHint="send"
                  value={state.answer}
                  onChange={(event) => state.setAnswer(event.target.value)}
                />
              </div>
              <button type="submit" className="question-send">
                Send Answer
              </button>
            </form>
          ) : (
            <div className="question-start">
              <button
                type="button"
                className="question-start__button"
                onClick={() => void state.start()}
              >
                <span className="question-start__disc" aria-hidden="true">
                  <svg viewBox="0 0 24 24" width="44" height="44">
                    <path
                      d="M8 5.14v13.72a1 1 0 0 0 1.52.85l10.8-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z"
                      fill="currentColor"
                    />
                  </svg>
                </span>
                <span className="question-start__label">Start</span>
              </button>
            </div>
          )}
        </div>
      </div>

      <footer className="question-ad">
        <NativeAd
          placement={nativePlacement}
          height={Math.round(screenHeight * NATIVE_AD_SHARE)}
          backgroundColor="#FFFFFF"
          buttonColor="#2196F3"
          keepExpandedWhileLoading={false}
        />
      </footer>
    </div>
  );
}

export default DailyQuestion;
