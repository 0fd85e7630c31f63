// Leaving the sign-in screen for the menu. An automatic sign-in and one by hand may both finish
// (the overlay lets touches through), but the menu replaces the sign-in screen only once.
import { navigator } from '../ui';

let menuOpened = false;

export function openMenu(): void {
  if (menuOpened) return;
  menuOpened = true;
  navigator.replaceTopWith('/menu');
}
