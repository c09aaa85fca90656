// Who signs in, and in what role: what the store's records of users and its account pages share.

/**
 * Field staff use the app; supervisors use the pages under /admin, and only those; administrators
 * use the pages too, and manage the users and the catalogue there.
 */
export type Role = 'field' | 'supervisor' | 'admin';

export const ROLES: readonly Role[] = ['field', 'supervisor', 'admin'];

/** The roles that sign in to the pages under /admin. */
export const PAGE_ROLES: readonly Role[] = ['supervisor', 'admin'];

export interface UserProfile {
  id: number;
  username: string;
  name: string;
  email: string;
  version: number;
  role: Role;
}

export interface NewUser {
  username: string;
  password: string;
  name: string;
  email: string;
  /** For a new user, field staff unless told; an existing user keeps theirs unless told. */
  role?: Role;
}
