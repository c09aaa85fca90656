import type { Secrets } from '../platform/secrets';
import type { KeyValueStorage } from '../platform/storage';
import type { AppState } from './model';
import type { AppStore } from './store';

export const PERSIST_KEY = 'velkaro:state';

/**
 * Writes the state to key-value storage whenever it changes. It is never read back: every start
 * begins from the initial values and the remembered sign-in comes from the local database. The
 * token is sealed before it is written. Writes are serialised and coalesced, so a burst of
 * dispatches costs one write of the latest state.
 */
export function startPersistence(
  store: AppStore,
  storage: KeyValueStorage,
  secrets: Secrets,
  onStarted?: () => void,
): () => void {
  let written: AppState | undefined;
  let writing = false;
  let sealedFor: { plain: string; sealed: string } | undefined;

  const seal = async (token: string): Promise<string> => {
    if (token === '') return '';
    if (sealedFor?.plain !== token) sealedFor = { plain: token, sealed: await secrets.seal(token) };
    return sealedFor.sealed;
  };

  const flush = async (): Promise<void> => {
    if (writing) return;
    writing = true;
    try {
      while (written !== store.getState()) {
        const state = store.getState();
        const saved = { ...state, token: { ...state.token, token: await seal(state.token.token) } };
        try {
          await storage.setItem(PERSIST_KEY, JSON.stringify(saved));
        } catch (error) {
          // Nothing reads the saved state; a failed write costs nothing but the copy.
          console.warn('saving the state failed', error);
        }
        written = state;
      }
    } catch (error) {
      console.warn('sealing the token for the saved state failed', error);
    } finally {
      writing = false;
    }
  };

  const unsubscribe = store.subscribe(() => void flush());
  void flush().then(() => onStarted?.());
  return unsubscribe;
}
