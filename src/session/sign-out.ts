import type { AppDeps } from '../screens/app-deps';
import { runTransaction } from '../screens/transaction';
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
  const { user, token } = deps.store.getState();
  const username = user.username;
  runTransaction(deps.openDatabase, (tx) => tx.executeSql(sql.FORGET_USER, [username]), {
    failed: (failure) => {
      console.warn('sign-out failed:', failure.message);
      // The database could not be reached at all: tell the user, who otherwise sees nothing
      // happen. A failed update only leaves the console line, and the user stays signed in.
      if (failure.stage === 'start' || failure.stage === 'open') {
        deps.services.notices.show(SIGN_OUT_FAILED, 'long');
      }
    },
    completed: () => {
      endToken(deps, token.token);
      deleteUser(deps);
      closeDrawer(deps);
    },
  });
}

/**
 * The server is told that the token is no longer of use, so that it opens nothing afterwards. The
 * sign-out does not wait for it: without a connection, or from a server that does not know the
 * request, the token is left to run out.
 */
function endToken(deps: AppDeps, token: string): void {
  if (token === '') return;
  void deps.api.logout(token).then((result) => {
    if (result.kind !== 'envelope' || result.envelope.code !== 200) {
      console.info('the token was not ended on the server:', result.kind);
    }
  });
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
