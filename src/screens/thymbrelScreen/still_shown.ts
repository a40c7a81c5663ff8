// Whether the feed is still on screen, for card actions that end after an await: the card itself may be gone
// by then (a reload replaces the rows) while the feed is still shown, so the feed answers.
import { createContext, useContext } from 'react';

export const FeedShownContext = createContext<() => boolean>(() => true);

export function useStillShown(): () => boolean {
  return useContext(FeedShownContext);
}
