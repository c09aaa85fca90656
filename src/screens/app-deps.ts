import { createContext, useContext } from 'react';
import type { ApiClient } from '../api/client';
import type { OpenDatabase } from '../db/types';
import type { LeaveGuard } from './leave-guard';
import type { RunSender } from './run-sender';
import type { RunStarts } from './run-starts';
import type { SentRuns } from './sent-runs';
import type { Services } from '../platform/services';
import type { AppStore } from '../state/store';

export type { OpenDatabase } from '../db/types';

/** What every screen model is built from. */
export interface AppDeps {
  store: AppStore;
  services: Services;
  openDatabase: OpenDatabase;
  api: ApiClient;
  /** The one way a finished run reaches the server: at its end, by a touch, or by itself. */
  sendQueue: RunSender;
  /** What screens must write before the page may go away under the user. */
  leaveGuard: LeaveGuard;
  /** The user's sent runs with their verdicts, shared by "Mis enviados", the menu and the sender. */
  sentRuns: SentRuns;
  /** A run asked for at a known branch, which the branch screen starts. */
  runStarts: RunStarts;
}

export const AppDepsContext = createContext<AppDeps | null>(null);

export function useDeps(): AppDeps {
  const deps = useContext(AppDepsContext);
  if (!deps) throw new Error('useDeps outside RootApp');
  return deps;
}
