/*
 * Carries the store and services down the React tree; the null default lets useDeps notice a
 * missing provider and throw at once.
 */
import { createContext, useContext } from 'react';
import type { Services } from '../platform/services';
import type { AppStore } from '../state/store';

/** What every screen model is built from. */
export interface AppDeps {
  store: AppStore;
  services: Services;
}

export const AppDepsContext = createContext<AppDeps | null>(null);

export function useDeps(): AppDeps {
  const deps = useContext(AppDepsContext);
  if (!deps) throw new Error('useDeps outside RootApp');
  return deps;
}
