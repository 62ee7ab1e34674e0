// What the home screen offers to the screens and buttons drawn inside it.
import { createContext, useContext } from 'react';

export interface HomeShellHandle {
  /** Selects the tab with this id when the current set has it; otherwise does nothing. */
  selectTab(id: string): void;
}

export const HomeShellContext = createContext<HomeShellHandle>({ selectTab: () => undefined });

export function useHomeShell(): HomeShellHandle {
  return useContext(HomeShellContext);
}
