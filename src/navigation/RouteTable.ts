import { createContext, useContext } from 'react';
import type { OpenChatRequest } from '../services/navigationPort';
import type { AppRoute } from './NavigatorState';

/**
 * The routes one page opens of another. Pages read the table from context instead of importing
 * the routes module, which loads the pages themselves: so no page and the routes form a circle.
 */
export interface RouteTable {
  termsCheck(): AppRoute<unknown>;
  login(): AppRoute<unknown>;
  mainShell(initialTabIndex: number): AppRoute<unknown>;
  chat(request: OpenChatRequest): AppRoute<void>;
  standIn<T = unknown>(title: string, name: string): AppRoute<T>;
  handyNotesHome(): AppRoute<void>;
  handyNotesSearch(): AppRoute<void>;
}

const RouteTableContext = createContext<RouteTable | null>(null);

/** Hands the app's route table to every page below it. */
export const RouteTableProvider = RouteTableContext.Provider;

/** The app's route table; a page rendered outside the provider is a wiring fault. */
export function useRouteTable(): RouteTable {
  const table = useContext(RouteTableContext);
  if (!table) throw new Error('useRouteTable: no RouteTableProvider above this page');
  return table;
}
