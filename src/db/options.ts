import type { DatabaseOptions } from './types';

/** The app's one database: every operation opens it anew with these three values. */
export const APP_DATABASE: DatabaseOptions = {
  name: 'testDB',
  createFromLocation: '~mirello.sqlite',
  location: 'default',
};

// The three open values pick a file name and a resource to fetch; only plain names are taken,
// so that no value can point outside the database pool or the app's own resources.
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const RESOURCE = /^~([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)$/;

export interface CheckedOptions {
  name: string;
  /** File name of the prepopulated database among the app's resources. */
  resource: string;
}

/** The options reduced to what the engines use; throws with a plain reason when one is off. */
export function checkOptions(options: DatabaseOptions): CheckedOptions {
  const { name, createFromLocation, location } = options ?? ({} as DatabaseOptions);
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new Error('database name must be letters, digits, "_" or "-"');
  }
  const match = typeof createFromLocation === 'string' && RESOURCE.exec(createFromLocation);
  if (!match) {
    throw new Error('createFromLocation must be "~" followed by a file name of the app');
  }
  if (location !== 'default') {
    throw new Error('the only database location is "default"');
  }
  return { name, resource: match[1]! };
}
