// What the home screen offers to the screens and buttons drawn inside it.
import { createContext, useContext, type ReactNode } from 'react';

export interface HomeShellHandle {
  /** Selects the tab with this id when the current set has it; otherwise does nothing. */
  selectTab(id: string): void;
  /** The management menu's strip of tiles, drawn by the screen that shows it (the dashboard). */
  readonly managementMenu: ReactNode;
}

export const HomeShellContext = createContext<HomeShellHandle>({ selectTab: () => undefined, managementMenu: null });

export function useHomeShell(): HomeShellHandle {
  return useContext(HomeShellContext);
}
