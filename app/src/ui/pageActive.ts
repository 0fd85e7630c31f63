// Whether a page of a swipeable page view (the menu's) is the page under the view. A neighbour
// drawn while a swipe is under way is mounted but not yet active, so its opening step waits.
import { createContext, useContext } from 'react';

export const PageActiveContext = createContext(true);

export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}
