/*
 * Builds the plain objects that are dispatched to the store, each tied by its type constant to one
 * member of the AppAction union. The creators wrap their argument and do nothing else: they
 * neither check nor convert it, so a value read from a reply or a row has to be right before it
 * gets here. Each sets a single value, which is why storing or clearing a profile takes several
 * dispatches in a row.
 */
import { SET_ANSWERING } from './types/answering';
import { CLOSE_DRAWER, OPEN_DRAWER } from './types/drawer';
import { SET_FORMAT } from './types/format';
import { SET_FORMATS, SET_INDEX } from './types/formats';
import { SET_LOCAL, SET_LOCATIONS } from './types/locations';
import { SET_TOKEN } from './types/token';
import { SET_EMAIL, SET_NAME, SET_UPDATE, SET_USER, SET_VERSION } from './types/user';
import type { BranchEntry, FormatEntry } from './model';

// Every action is a type and at most one value field. The lists travel in `docs` and `locals`;
// everything else in `payload`.
export type AppAction =
  | { type: typeof OPEN_DRAWER }
  | { type: typeof CLOSE_DRAWER }
  | { type: typeof SET_TOKEN; payload: string }
  | { type: typeof SET_USER; payload: string }
  | { type: typeof SET_NAME; payload: string }
  | { type: typeof SET_EMAIL; payload: string }
  | { type: typeof SET_VERSION; payload: number }
  | { type: typeof SET_UPDATE; payload: boolean }
  | { type: typeof SET_INDEX; payload: number }
  | { type: typeof SET_FORMATS; docs: readonly FormatEntry[] }
  | { type: typeof SET_FORMAT; payload: number }
  | { type: typeof SET_LOCAL; payload: number }
  | { type: typeof SET_LOCATIONS; locals: readonly BranchEntry[] }
  | { type: typeof SET_ANSWERING; payload: number };

export const openDrawer = (): AppAction => ({ type: OPEN_DRAWER });
export const closeDrawer = (): AppAction => ({ type: CLOSE_DRAWER });
/**
 * Signing out passes an empty string, which is how the store holds no token.
 */
export const setToken = (value: string): AppAction => ({ type: SET_TOKEN, payload: value });
/**
 * Sets the username alone; the display name and e-mail have actions of their own.
 */
export const setUser = (value: string): AppAction => ({ type: SET_USER, payload: value });
export const setName = (value: string): AppAction => ({ type: SET_NAME, payload: value });
export const setEmail = (value: string): AppAction => ({ type: SET_EMAIL, payload: value });
/**
 * A profile that could not be set is cleared with version 0, whereas sign-out leaves the version
 * as it was.
 */
export const setVersion = (value: number): AppAction => ({ type: SET_VERSION, payload: value });
export const setUpdate = (value: boolean): AppAction => ({ type: SET_UPDATE, payload: value });
export const setIndex = (value: number): AppAction => ({ type: SET_INDEX, payload: value });
/**
 * The action holds the caller's own array, not a copy, so the array must not be changed after it
 * is dispatched.
 */
export const setFormats = (list: readonly FormatEntry[]): AppAction => ({
  type: SET_FORMATS,
  docs: list,
});
export const setFormat = (value: number): AppAction => ({ type: SET_FORMAT, payload: value });
export const setLocal = (value: number): AppAction => ({ type: SET_LOCAL, payload: value });
/**
 * This list travels in `locals`, so code that looked for `payload` or `docs` here would find
 * undefined.
 */
export const setLocations = (list: readonly BranchEntry[]): AppAction => ({
  type: SET_LOCATIONS,
  locals: list,
});
export const setAnswering = (value: number): AppAction => ({ type: SET_ANSWERING, payload: value });
