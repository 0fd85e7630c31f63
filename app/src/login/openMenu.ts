// Leaving the sign-in screen for the menu. An automatic sign-in and one by hand may both finish
// (the overlay lets touches through), but the menu replaces a sign-in screen only once. Signing
// out shows a new sign-in screen, and a sign-in there opens the menu again.
import { navigator } from '../ui';

let replacedSignIn: number | null = null;

export function openMenu(): void {
  const signIn = navigator.idOf('/login');
  if (signIn === undefined || signIn === replacedSignIn) return;
  replacedSignIn = signIn;
  navigator.replaceTopWith('/menu');
}
