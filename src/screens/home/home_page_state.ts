// What the home shell tells the screen inside it: the selected tab, and how to select another.
import { createContext, useContext } from 'react';

export interface HomePageState {
  selectedIndex: number;
  /** Selects tab `index`. */
  onTap(index: number): void;
}

export const HomePageContext = createContext<HomePageState | null>(null);

/** The shell around the calling screen (the feed's empty view opens the search tab through it). */
export function useHomePage(): HomePageState | null {
  return useContext(HomePageContext);
}
