import { configureStore, Tuple, type Middleware } from '@reduxjs/toolkit';
import type { AppAction } from './actions';
import { CardIdentity, initialCardStack, type NavigationAction } from './card-stack';
import type { AppState } from './model';
import { rootReducer } from './reducers';

export type AnyAppAction = AppAction | NavigationAction;

/** A function action: called with dispatch and the state reader instead of reaching the slices. */
export type AppThunk = (dispatch: AppDispatch, getState: () => AppState) => void;

export interface AppDispatch {
  <A extends AnyAppAction>(action: A): A;
  (action: AppThunk): void;
}

export interface AppStore {
  dispatch: AppDispatch;
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  /** The identity of each route of the card stack, bottom first (see CardIdentity). */
  cardIds(): readonly number[];
}

const functionActions: Middleware = (api) => (next) => (action) => {
  if (typeof action === 'function') {
    (action as AppThunk)(api.dispatch as AppDispatch, api.getState);
    return undefined;
  }
  return next(action);
};

/**
 * Second link of the chain: a slice that throws would otherwise surface as a bare stack trace in
 * whichever callback dispatched. Name the action that did it, then let the error go on.
 */
const reportFailures: Middleware = () => (next) => (action) => {
  try {
    return next(action);
  } catch (error) {
    const type = (action as { type?: unknown })?.type;
    console.error(`dispatch of ${String(type)} failed`, error);
    throw error;
  }
};

export function createAppStore(): AppStore {
  const identity = new CardIdentity(initialCardStack);
  // Renewed before the slice changes, so that whoever sees the new stack sees its identities.
  const followCards: Middleware = (api) => (next) => (action) => {
    identity.follow((api.getState() as AppState).cardNavigation, action as { type: string });
    return next(action);
  };
  const store = configureStore({
    reducer: rootReducer,
    middleware: () => new Tuple(functionActions, reportFailures, followCards),
    // The Redux DevTools browser extension, when installed; it is live by nature and opens no
    // socket of ours.
    devTools: { name: 'velkaro', trace: false },
  });
  return Object.assign(store, { cardIds: () => identity.ids }) as unknown as AppStore;
}
