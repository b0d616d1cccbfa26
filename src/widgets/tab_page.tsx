import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

// A page drawn on its own (a test, a screen outside the home) is on view.
const TabPageContext = createContext(true);

/** One page of the home screen, told whether its tab is the one selected. */
export function TabPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <TabPageContext.Provider value={shown}>{children}</TabPageContext.Provider>;
}

/** Whether the page's tab is the one selected; only pages that ask are drawn again on a switch. */
export function useTabPageShown(): boolean {
  return useContext(TabPageContext);
}
