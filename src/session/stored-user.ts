import type { Row } from '../db/types';
import { setEmail, setName, setToken, setUpdate, setUser, setVersion } from '../state/actions';
import type { AppStore } from '../state/store';

/** The title of the alerts of a sign-in or start-up that could not go on. */
export const SESSION_FAILED = 'Sessión fallida';

/** What a sign-in reply's `message` holds when the server lets the user in. */
export interface SignInMessage {
  token: string;
  version: number | string;
  user: { username: string; name: string; email: string };
}

/** A `usuario` row as the session screens read it; `token` is the plain token once opened. */
export interface UserRow extends Row {
  usuario: string;
  nombre: string;
  correo: string;
  recordar: number;
  version: number;
  token: string;
  /** 1 while the user's catalogue is due on the device: a download of it has not completed. */
  catalogo_pendiente: number;
}

export function isCatalogueDue(row: UserRow): boolean {
  return row.catalogo_pendiente === 1;
}

/** Versions arrive as numbers or numeric text; only a greater number counts as newer. */
export function isNewerVersion(server: unknown, stored: unknown): boolean {
  return Number(server) > Number(stored);
}

/**
 * Whether a reply's version is one: a number, or its numeric text. Anything else counts as no
 * version at all (converting an array or an object to a number can even throw).
 */
export function isVersion(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/**
 * Whether a sign-in reply's `message` holds every member the sign-in reads, each of its type.
 * A token or a name of another type would be stored and sent on as whatever it turns into.
 */
export function isSignInMessage(message: unknown): message is SignInMessage {
  if (message === null || typeof message !== 'object') return false;
  const { token, user, version } = message as Record<string, unknown>;
  if (typeof token !== 'string' || !isVersion(version)) return false;
  if (user === null || typeof user !== 'object') return false;
  const { username, name, email } = user as Record<string, unknown>;
  return typeof username === 'string' && typeof name === 'string' && typeof email === 'string';
}

export function isEmptyRecord(value: unknown): boolean {
  return value == null || (typeof value === 'object' && Object.keys(value).length === 0);
}

/**
 * The fields of a profile, each read when its turn comes: a field that cannot be read (a reply
 * without its user) fails at its own step, after the steps before it, as dispatching in order
 * would.
 */
export interface ProfileSource {
  token(): string;
  username(): string;
  name(): string;
  email(): string;
  version(): number;
}

/**
 * Puts a profile into the store: token, user name, name, e-mail and version in that order, then
 * the update flag when `update` is given. When a step fails, the profile is cleared instead and
 * the answer is false.
 */
export function setStoredProfile(
  store: AppStore,
  profile: ProfileSource,
  options: { update?: boolean } = {},
): boolean {
  const { dispatch } = store;
  try {
    dispatch(setToken(profile.token()));
    dispatch(setUser(profile.username()));
    dispatch(setName(profile.name()));
    dispatch(setEmail(profile.email()));
    dispatch(setVersion(profile.version()));
    if (options.update !== undefined) dispatch(setUpdate(options.update));
    return true;
  } catch (error) {
    console.warn('profile could not be set:', error);
    clearProfile(store);
    return false;
  }
}

/**
 * Enters as the remembered user with the profile and token as stored, the version as stored:
 * what a start does without a connection. A download of the user's catalogue that did not
 * complete is asked for again; `update` is otherwise left as it is.
 */
export function enterAsStored(store: AppStore, row: UserRow | undefined): boolean {
  if (isEmptyRecord(row)) {
    console.warn('stored profile could not be set: no stored profile');
    clearProfile(store);
    return false;
  }
  const r = row!;
  const set = setStoredProfile(store, {
    token: () => r.token,
    username: () => r.usuario,
    name: () => r.nombre,
    email: () => r.correo,
    version: () => r.version,
  });
  if (set && isCatalogueDue(r)) store.dispatch(setUpdate(true));
  return set;
}

/** What a failed profile step leaves in the store: no token, no profile, version 0. */
export function clearProfile(store: AppStore): void {
  store.dispatch(setToken(''));
  store.dispatch(setUser(''));
  store.dispatch(setName(''));
  store.dispatch(setEmail(''));
  store.dispatch(setVersion(0));
}
