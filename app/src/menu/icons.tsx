// The bottom bar's four icons, drawn in the current text colour so the bar decides their tint.
import type { ReactNode } from 'react';

/**
 * Shared frame for the icons below: stroke settings here are inherited by the shapes passed as
 * children, and fill="none" leaves those shapes as outlines. The svg is hidden from assistive
 * technology, so a control showing it needs its own accessible name.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      className="menu-bar-icon"
      viewBox="0 0 24 24"
      width="26"
      height="26"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function HouseIcon() {
  return (
    <Icon>
      <path d="M3.5 10.5 12 3.5l8.5 7" />
      <path d="M5.5 9v10.5a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V9" />
      <path d="M10 20.5v-5.5a2 2 0 0 1 4 0v5.5" />
    </Icon>
  );
}

/**
 * The bow is tied at (8, 11), where the two ribbons cross; its group overrides the inherited
 * stroke width of 2 with 1.7.
 */
export function GiftCardIcon() {
  return (
    <Icon>
      <rect x="2" y="5" width="20" height="14" rx="2.5" />
      <path d="M8 5v14M2 11h20" />
      <g strokeWidth="1.7">
        <path d="M8 11c-.6-2.8-4-3.6-4-1.6 0 1.3 2 1.6 4 1.6Zm0 0c.6-2.8 4-3.6 4-1.6 0 1.3-2 1.6-4 1.6Z" />
        <path d="M8 11l-2.2 2.6M8 11l2.2 2.6" />
      </g>
    </Icon>
  );
}

export function PersonIcon() {
  return (
    <Icon>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c.8-3.9 3.8-6 7.5-6s6.7 2.1 7.5 6" />
    </Icon>
  );
}

/**
 * With unfilled circles, a line running to a centre would show inside, so both lines stop at the
 * rims: (8.2, 10.8) lies about 2.5 from (6, 12), the radius.
 */
export function ShareIcon() {
  return (
    <Icon>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1" />
    </Icon>
  );
}
