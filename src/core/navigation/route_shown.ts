// Whether the caller's page is the one on screen: the top of its stack, in a
// stack whose own page is on screen (a pane inside the main page is covered
// when a page is pushed over the main page). Kept apart from the navigator's
// view so screens' helpers can read it without pulling that in.
import { createContext, useContext } from 'react';

export const RouteShownContext = createContext(true);

/** False while another page covers the caller's page; true outside any navigator. */
export function useRouteShown(): boolean {
  return useContext(RouteShownContext);
}
