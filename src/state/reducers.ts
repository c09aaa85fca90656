/*
 * Gives each slice of the app state its starting value and update rule, and joins them into the
 * reducer that createAppStore runs. A slice called without state begins from its default
 * parameter, which is how the store gets its first state. A slice with nothing to do returns the
 * object it received, so unchanged parts keep their identity for whoever compares by reference.
 */
import { combineReducers } from '@reduxjs/toolkit';
import type { AppAction } from './actions';
import { cardNavigation } from './card-stack';
import type {
  AnsweringState,
  DrawerState,
  FormatState,
  FormatsState,
  LocationsState,
  TokenState,
  UserState,
} from './model';
import { SET_ANSWERING } from './types/answering';
import { CLOSE_DRAWER, OPEN_DRAWER } from './types/drawer';
import { SET_FORMAT } from './types/format';
import { SET_FORMATS, SET_INDEX } from './types/formats';
import { SET_LOCAL, SET_LOCATIONS } from './types/locations';
import { SET_TOKEN } from './types/token';
import { SET_EMAIL, SET_NAME, SET_UPDATE, SET_USER, SET_VERSION } from './types/user';

// Each slice copies itself and replaces the one field its action names, storing the value as it
// came: nothing is checked or converted here. Every action reaches every slice.

export const initialDrawer: DrawerState = { drawerState: 'closed', drawerDisabled: true };
export const initialToken: TokenState = { token: '' };
export const initialUser: UserState = {
  username: '',
  name: '',
  email: '',
  version: 0,
  update: false,
};
/**
 * Starts with one blank entry, not an empty list, so `documents.length` is 1 until the first
 * SET_FORMATS.
 */
export const initialFormats: FormatsState = {
  selectedFormat: 0,
  documents: [{ id: 0, title: '', chains: '' }],
};
/**
 * Starting at -1 keeps 0 distinct from the value before any SET_FORMAT.
 */
export const initialFormat: FormatState = { cFormat: -1 };
export const initialLocations: LocationsState = {
  selectedLocal: 0,
  branches: [{ id: 0, title: '', pdi: '' }],
};
export const initialAnswering: AnsweringState = { answering: -1 };

/**
 * Wider than AppAction because the navigation actions and Redux's own initial action come through
 * these reducers as well.
 */
type Action = AppAction | { type: string };

export function drawer(state = initialDrawer, action: Action): DrawerState {
  switch (action.type) {
    case OPEN_DRAWER:
      return { ...state, drawerState: 'opened' };
    case CLOSE_DRAWER:
      return { ...state, drawerState: 'closed' };
    default:
      return state;
  }
}

export function token(state = initialToken, action: Action): TokenState {
  // The cast exists only for the compiler, letting it narrow `payload` by type. It checks nothing
  // at run time; an unknown type simply returns the state.
  const a = action as AppAction;
  return a.type === SET_TOKEN ? { ...state, token: a.payload } : state;
}

/**
 * One action sets one field, so a sign-in or sign-out takes several dispatches, and subscribers
 * can see the states in between.
 */
export function user(state = initialUser, action: Action): UserState {
  const a = action as AppAction;
  switch (a.type) {
    case SET_USER:
      return { ...state, username: a.payload };
    case SET_NAME:
      return { ...state, name: a.payload };
    case SET_EMAIL:
      return { ...state, email: a.payload };
    case SET_VERSION:
      return { ...state, version: a.payload };
    case SET_UPDATE:
      return { ...state, update: a.payload };
    default:
      return state;
  }
}

export function formats(state = initialFormats, action: Action): FormatsState {
  const a = action as AppAction;
  switch (a.type) {
    case SET_INDEX:
      return { ...state, selectedFormat: a.payload };
    case SET_FORMATS:
      // Holds the caller's array itself. It must not be altered in place afterwards: persistence
      // skips a field whose reference is unchanged. `selectedFormat` keeps its number when the
      // list is replaced.
      return { ...state, documents: a.docs };
    default:
      return state;
  }
}

export function format(state = initialFormat, action: Action): FormatState {
  const a = action as AppAction;
  return a.type === SET_FORMAT ? { ...state, cFormat: a.payload } : state;
}

export function locations(state = initialLocations, action: Action): LocationsState {
  const a = action as AppAction;
  switch (a.type) {
    case SET_LOCAL:
      return { ...state, selectedLocal: a.payload };
    case SET_LOCATIONS:
      // A reloaded list with equal contents is still a new array and changes this slice, though
      // persistence then finds the same text and writes nothing.
      return { ...state, branches: a.locals };
    default:
      return state;
  }
}

export function answering(state = initialAnswering, action: Action): AnsweringState {
  const a = action as AppAction;
  // Sending the value already held still creates a new slice object, so a comparison by reference
  // reports a change.
  return a.type === SET_ANSWERING ? { ...state, answering: a.payload } : state;
}

/** The eight slices, in this order. */
export const rootReducer = combineReducers({
  drawer,
  token,
  user,
  formats,
  format,
  locations,
  cardNavigation,
  answering,
});
