// Whether a page of the menu's page view is the page under the view. A neighbour drawn while a
// swipe is under way is mounted but not yet active, so its opening step waits until it is.
import { createContext, useContext } from 'react';

export const PageActiveContext = createContext(true);

export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}
