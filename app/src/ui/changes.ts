// Change notices for plain mutable state (the session, a screen's state object): whoever changes it
// calls `notify`, and a view that draws from it subscribes with `useChanges`.
import { useSyncExternalStore } from 'react';

export class Changes {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Moves on with every notice; what useSyncExternalStore compares between draws. */
  readonly snapshot = (): number => this.version;

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the calling component again after every notice of `changes`. */
export function useChanges(changes: Changes): void {
  useSyncExternalStore(changes.subscribe, changes.snapshot, changes.snapshot);
}
