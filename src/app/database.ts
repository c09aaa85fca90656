import { APP_DATABASE } from '../db/options';
import type { Database } from '../db/types';
import type { OpenDatabase } from './context';

/** Opens the app's database; the open itself only leaves a console line either way. */
export function openAppDatabase(open: OpenDatabase): Database {
  return open(
    APP_DATABASE,
    () => console.debug('database open'),
    (error) => console.warn('database open failed:', error.message),
  );
}
