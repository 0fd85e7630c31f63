// The back arrow at the top of an activity screen.
export function BackButton(props: { className: string; onClick: () => void; size?: number }) {
  const size = props.size ?? 24;
  return (
    <button type="button" className={props.className} aria-label="Back" onClick={props.onClick}>
      <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        <path
          d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
          fill="currentColor"
        />
      </svg>
    </button>
  );
}
