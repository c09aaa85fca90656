import type { AppDeps } from '../app/context';
import { openAppDatabase } from '../app/database';
import * as sql from '../db/statements';
import {
  closeDrawer as closeDrawerAction,
  setEmail,
  setName,
  setToken,
  setUser,
} from '../state/actions';
import { reset } from '../state/card-stack';

export const SIGN_OUT_FAILED = 'Error para cerrar sesión. Vuelve a intentar';

/**
 * Sign-out: the user is no longer remembered on the device (the row stays, so the next sign-in
 * finds a known user), the profile leaves the store and the stack starts over at sign-in.
 * Version, update flag and lists stay.
 */
export function closeUser(deps: AppDeps): void {
  const username = deps.store.getState().user.username;
  let statementFailed = false;
  try {
    openAppDatabase(deps.openDatabase).transaction(
      (tx) =>
        tx.executeSql(sql.FORGET_USER, [username], undefined, (_tx, error) => {
          statementFailed = true;
          console.warn('sign-out: user could not be forgotten:', error.message);
        }),
      (error) => {
        console.warn('sign-out failed:', error.message);
        // No statement ran: the database itself could not be reached. Tell the user, who
        // otherwise sees nothing happen.
        if (!statementFailed) deps.services.notices.show(SIGN_OUT_FAILED, 'long');
      },
      () => {
        deleteUser(deps);
        closeDrawer(deps);
      },
    );
  } catch (error) {
    console.warn('sign-out could not start:', error);
    deps.services.notices.show(SIGN_OUT_FAILED, 'long');
  }
}

export function deleteUser(deps: AppDeps): void {
  const { dispatch } = deps.store;
  dispatch(setToken(''));
  dispatch(setUser(''));
  dispatch(setName(''));
  dispatch(setEmail(''));
}

export function closeDrawer(deps: AppDeps): void {
  const { dispatch, getState } = deps.store;
  dispatch(closeDrawerAction());
  dispatch(reset([{ key: 'login', index: 0 }], getState().cardNavigation.key, 0));
}
