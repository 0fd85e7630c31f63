// The launch screen: the app's mark while it starts, or a message with "Try again" when the back end
// cannot be reached. The built page carries the starting form as static markup, with the mark drawn
// from the same vector, so it shows before any script has run; the app draws the same screen once
// it is up.
import { useState } from 'react';
import icon from '../../art/icon.svg';

export function LaunchScreen({ failed, onRetry }: { failed: boolean; onRetry?: () => void }) {
  const [retrying, setRetrying] = useState(false);
  return (
    <div className="phone-frame">
      <main className="launch-screen" aria-busy={!failed}>
        <img src={icon} alt="" width={112} height={112} />
        <h1>Pebblecast</h1>
        {failed ? (
          <>
            <p role="alert">
              We can't reach Pebblecast right now. Check your internet connection and try again.
            </p>
            <button
              type="button"
              disabled={retrying}
              onClick={() => {
                setRetrying(true);
                onRetry?.();
              }}
            >
              Try again
            </button>
          </>
        ) : (
          <div className="launch-spinner" role="progressbar" aria-label="Starting" />
        )}
      </main>
    </div>
  );
}
