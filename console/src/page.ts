// What every console page gives the shell: its element, and what to stop when it is left. Kept
// apart from main.ts, which builds the pages, so a page never imports the shell.
export interface Page {
  element: HTMLElement;
  /** Called when the page is left: stops its timers. */
  leave?: () => void;
}
