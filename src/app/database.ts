import type { Database, DatabaseOptions } from '../db/types';
import type { OpenDatabase } from './context';

/** The app's one database: every operation opens it anew with these three values. */
export const APP_DATABASE: DatabaseOptions = {
  name: 'testDB',
  createFromLocation: '~mirello.sqlite',
  location: 'default',
};

/** Opens the app's database; the open itself only leaves a console line either way. */
export function openAppDatabase(open: OpenDatabase): Database {
  return open(
    APP_DATABASE,
    () => console.debug('database open'),
    (error) => console.warn('database open failed:', error.message),
  );
}
