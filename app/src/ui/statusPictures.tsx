// The status dialog's header pictures, drawn here: a check, an "i" and a cross, each in a ring that draws itself.

export type StatusKind = 'success' | 'information' | 'error';

/**
 * The `Record` type makes the compiler ask for an entry when a kind is added. The dialog's
 * `COLORS` holds the same three hex values in a list of its own, so a change here does not reach
 * the buttons.
 */
const RING_COLORS: Record<StatusKind, string> = {
  success: '#00CA71',
  information: '#2196F3',
  error: '#F44336',
};

/**
 * Read out as the picture's accessible name, since the svg is exposed as a single image.
 */
const LABELS: Record<StatusKind, string> = {
  success: 'Success',
  information: 'Information',
  error: 'Error',
};

/**
 * Every stroked shape sets `pathLength` to 100, so dash lengths count in hundredths of the shape
 * whatever its real size: the ring is about 214 units round and the check about 47, yet both
 * measure 100 and one dash rule can fit both.
 */
export function StatusPicture({ kind }: { kind: StatusKind }): React.JSX.Element {
  // Set as the wrapper's CSS `color`; the shapes inherit it through `currentColor`, so no shape
  // names a colour itself.
  const color = RING_COLORS[kind];
  return (
    <div className="kit-status-picture" data-kind={kind} style={{ color }}>
      <svg viewBox="0 0 96 96" width="88" height="88" role="img" aria-label={LABELS[kind]}>
        <circle className="kit-pic-halo" cx="48" cy="48" r="44" fill="currentColor" />
        <circle
          className="kit-pic-ring"
          cx="48"
          cy="48"
          r="34"
          fill="none"
          stroke="currentColor"
          strokeWidth="6"
          pathLength={100}
        />
        {kind === 'success' && (
          <path
            className="kit-pic-mark"
            d="M32 49 L43 60 L65 37"
            fill="none"
            stroke="currentColor"
            strokeWidth="7"
            strokeLinecap="round"
            strokeLinejoin="round"
            pathLength={100}
          />
        )}
        {kind === 'information' && (
          <g>
            <circle className="kit-pic-dot" cx="48" cy="33" r="4.5" fill="currentColor" />
            <path
              className="kit-pic-mark"
              d="M48 44 L48 64"
              fill="none"
              stroke="currentColor"
              strokeWidth="7"
              strokeLinecap="round"
              pathLength={100}
            />
          </g>
        )}
        {kind === 'error' && (
          <g>
            <path
              className="kit-pic-mark"
              d="M36 36 L60 60"
              fill="none"
              stroke="currentColor"
              strokeWidth="7"
              strokeLinecap="round"
              pathLength={100}
            />
            <path
              className="kit-pic-mark kit-pic-mark-second"
              d="M60 36 L36 60"
              fill="none"
              stroke="currentColor"
              strokeWidth="7"
              strokeLinecap="round"
              pathLength={100}
            />
          </g>
        )}
      </svg>
    </div>
  );
}
