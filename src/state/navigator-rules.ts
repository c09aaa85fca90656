import { closeDrawer } from './actions';
import { pop, push, replace, topKey } from './card-stack';
import type { AppThunk } from './store';

/**
 * The side menu's move to `target`. At most one menu screen stands on `home`: another entry
 * replaces it, and the home entry pops back to home.
 */
export function navigateTo(target: string, homeKey: string): AppThunk {
  return (dispatch, getState) => {
    const stack = getState().cardNavigation;
    const top = topKey(stack);
    dispatch(closeDrawer());
    if (top !== homeKey && target !== homeKey) {
      if (top !== undefined) dispatch(replace(top, { key: target, index: 1 }, stack.key));
    } else if (top !== homeKey && target === homeKey) {
      dispatch(pop(stack.key));
    } else if (top === homeKey && target !== homeKey) {
      dispatch(push({ key: target, index: 1 }, stack.key));
    }
  };
}

/**
 * The hardware back rule: pop and consume the press unless the last route is home or login, where
 * the press goes on to leave the app.
 */
export function backPressed(...[dispatch, getState]: Parameters<AppThunk>): boolean {
  const stack = getState().cardNavigation;
  const top = topKey(stack);
  if (top === 'home' || top === 'login') return false;
  dispatch(pop(stack.key));
  return true;
}
