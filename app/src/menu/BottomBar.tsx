// The menu's floating bottom bar: icons only, the selected one drawn inside a circle that slides
// to a newly selected item.
import type { ReactNode } from 'react';

export interface BarItem {
  /** The item's accessible name; the bar shows no text. */
  label: string;
  icon: ReactNode;
}

export const SELECTION_SLIDE_MS = 200;

export function BottomBar({
  items,
  selectedIndex,
  onSelect,
}: {
  items: readonly BarItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="menu-bar" aria-label="Main">
      <span
        className="menu-bar-selection"
        aria-hidden="true"
        style={{
          width: `${100 / items.length}%`,
          transform: `translateX(${selectedIndex * 100}%)`,
          transitionDuration: `${SELECTION_SLIDE_MS}ms`,
        }}
      >
        <span className="menu-bar-circle" />
      </span>
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          className="menu-bar-item"
          aria-label={item.label}
          aria-current={index === selectedIndex ? 'page' : undefined}
          onClick={() => onSelect(index)}
        >
          {item.icon}
        </button>
      ))}
    </nav>
  );
}
