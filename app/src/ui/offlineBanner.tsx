// The thin strip at the top of the app while the back end cannot be reached. It says so and nothing
// more: each operation still ends the way it always does, and the strip goes once the back end
// answers again.
import './kit.css';

export const OFFLINE_TEXT = "Can't reach Pebblecast. Trying again…";

export function OfflineBanner({ shown }: { shown: boolean }): React.JSX.Element | null {
  if (!shown) return null;
  return (
    <div className="kit-offline" role="status">
      <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
        <path
          d="M2 8.5a15 15 0 0 1 20 0M5.5 12a10 10 0 0 1 13 0M9 15.5a5 5 0 0 1 6 0"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
        />
        <path d="M4 3l16 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
        <circle cx="12" cy="19" r="1.6" fill="currentColor" />
      </svg>
      <span>{OFFLINE_TEXT}</span>
    </div>
  );
}
