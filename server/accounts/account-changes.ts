// What an administrator does to a user, from the pages or the command line alike: each action is
// one function here, which both call, so that the two check and record the same.
import { generatePassword, passwordFollowsRule } from './password-rule';
import { ROLES, type NewUser, type Role, type UserProfile } from './users';

/** Who makes a change, and when. */
export interface ChangeOrigin {
  /** The administrator in the pages; none from the command line. */
  actorId?: number;
  /** In ms; now unless told. */
  now?: number;
}

/**
 * What these changes ask of the records, passwords in the clear (the store hashes them), each
 * change written to the audit list in the same transaction as the change itself.
 */
export interface AccountChanges {
  /** Adds the user; undefined, changing nothing, when the user name is taken. */
  createUser(u: NewUser & { role: Role }, origin?: ChangeOrigin): Promise<UserProfile | undefined>;
  /**
   * Replaces the password, name, e-mail and role (kept unless given) of the user of that name,
   * ending their sessions; undefined when there is none.
   */
  replaceUser(
    u: NewUser & { role?: Role },
    origin?: ChangeOrigin,
  ): Promise<UserProfile | undefined>;
  /** A new password for the user, ending every session of theirs; false for no such user. */
  resetPassword(userId: number, password: string, origin?: ChangeOrigin): Promise<boolean>;
  /**
   * Stops the user (ending every session of theirs) or lets them sign in again. Answers whether
   * anything changed; undefined for no such user.
   */
  setActive(userId: number, active: boolean, origin?: ChangeOrigin): Promise<boolean | undefined>;
}

/** What may be wrong with a user's details. */
export type AccountFault =
  | 'username-missing'
  | 'username-invalid'
  | 'username-taken'
  | 'name-missing'
  | 'name-long'
  | 'email-invalid'
  | 'role-invalid'
  | 'password-short';

/** Each field of a user with the faults it can have. */
export type AccountField = 'username' | 'name' | 'email' | 'role' | 'password';

export const FAULT_FIELD: Record<AccountFault, AccountField> = {
  'username-missing': 'username',
  'username-invalid': 'username',
  'username-taken': 'username',
  'name-missing': 'name',
  'name-long': 'name',
  'email-invalid': 'email',
  'role-invalid': 'role',
  'password-short': 'password',
};

export interface AccountRequest {
  username: string;
  name: string;
  email: string;
  role: string;
  /** None or empty: the server makes one, shown once. */
  password?: string;
}

export type AccountResult =
  | { ok: true; user: UserProfile; created: boolean; generated?: string }
  | { ok: false; faults: AccountFault[] };

// User names are typed on a phone's keyboard at every sign-in: no blanks, nothing that looks alike.
const USERNAME = /^[\p{L}\p{N}._@-]{1,64}$/u;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

function accountFaults(r: AccountRequest): AccountFault[] {
  const faults: AccountFault[] = [];
  if (r.username === '') faults.push('username-missing');
  else if (!USERNAME.test(r.username)) faults.push('username-invalid');
  if (r.name.trim() === '') faults.push('name-missing');
  else if (r.name.length > 200) faults.push('name-long');
  if (r.email.length > 254 || !EMAIL.test(r.email)) faults.push('email-invalid');
  if (!ROLES.includes(r.role as Role)) faults.push('role-invalid');
  if (r.password && !passwordFollowsRule(r.password)) faults.push('password-short');
  return faults;
}

/**
 * Adds a user, with the password given or one made here (answered once, kept only as a hash). A
 * user name already taken is a fault, unless `replace` says to give that user these details and
 * password instead, ending their sessions, as `add-user` does.
 */
export async function addAccount(
  store: AccountChanges,
  request: AccountRequest,
  { replace = false, ...origin }: ChangeOrigin & { replace?: boolean } = {},
): Promise<AccountResult> {
  const r = { ...request, username: request.username.trim(), email: request.email.trim() };
  const faults = accountFaults(r);
  if (faults.length > 0) return { ok: false, faults };
  const generated = r.password ? undefined : generatePassword();
  const account = {
    username: r.username,
    name: r.name.trim(),
    email: r.email,
    role: r.role as Role,
    password: r.password || generated!,
  };
  const created = await store.createUser(account, origin);
  if (created) return { ok: true, user: created, created: true, generated };
  const replaced = replace ? await store.replaceUser(account, origin) : undefined;
  if (!replaced) return { ok: false, faults: ['username-taken'] };
  return { ok: true, user: replaced, created: false, generated };
}

export type PasswordResult =
  { ok: true; generated?: string } | { ok: false; fault: 'password-short' | 'no-user' };

/** A new password for the user, given or made here; every session of theirs ends. */
export async function resetAccountPassword(
  store: AccountChanges,
  userId: number,
  password: string | undefined,
  origin: ChangeOrigin = {},
): Promise<PasswordResult> {
  if (password && !passwordFollowsRule(password)) return { ok: false, fault: 'password-short' };
  const generated = password ? undefined : generatePassword();
  const done = await store.resetPassword(userId, password || generated!, origin);
  return done ? { ok: true, generated } : { ok: false, fault: 'no-user' };
}

export type ActiveResult =
  { ok: true; changed: boolean } | { ok: false; fault: 'no-user' | 'own-account' };

/**
 * Stops a user (they can no longer sign in, their tokens and sessions end, their runs stay) or
 * lets them sign in again. An administrator cannot stop themselves: someone must be left to undo it.
 */
export async function setAccountActive(
  store: AccountChanges,
  userId: number,
  active: boolean,
  origin: ChangeOrigin = {},
): Promise<ActiveResult> {
  if (!active && origin.actorId === userId) return { ok: false, fault: 'own-account' };
  const changed = await store.setActive(userId, active, origin);
  return changed === undefined ? { ok: false, fault: 'no-user' } : { ok: true, changed };
}
