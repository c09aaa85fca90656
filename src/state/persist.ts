import type { Secrets } from '../platform/secrets';
import type { KeyValueStorage } from '../platform/storage';
import type { AppState } from './model';
import type { AppStore } from './store';

/** Each field of each slice is saved under this prefix and its path (`velkaro:state:user.name`). */
export const PERSIST_KEY = 'velkaro:state';

export const fieldKey = (slice: keyof AppState, field: string) =>
  `${PERSIST_KEY}:${slice}.${field}`;

/** A burst of changes is saved once, this long after the write before it. */
export const PERSIST_QUIET_MS = 2000;

export interface Persistence {
  stop(): void;
  /** Saves what changed now (the page is being hidden, and may not come back). */
  flush(): Promise<void>;
}

/**
 * Writes the state to key-value storage as it changes. It is never read back: every start
 * begins from the initial values and the remembered sign-in comes from the local database. The
 * token is sealed before it is written.
 *
 * Each field of a slice is its own entry, written again only when its value has changed, at most
 * once per quiet period: the storage keeps every write until it compacts, and a whole state per
 * dispatch (the branch list among it) made the origin's storage grow by hundreds of kilobytes a
 * run. A branch list loaded again as it was is not written again.
 */
export function startPersistence(
  store: AppStore,
  storage: KeyValueStorage,
  secrets: Secrets,
  onStarted?: () => void,
  quietMs: number = PERSIST_QUIET_MS,
): Persistence {
  /** Per key: the value last written, and its text. */
  const written = new Map<string, { value: unknown; text: string }>();
  let writing: Promise<void> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let sealedFor: { plain: string; sealed: string } | undefined;

  const seal = async (token: string): Promise<string> => {
    if (token === '') return '';
    if (sealedFor?.plain !== token) sealedFor = { plain: token, sealed: await secrets.seal(token) };
    return sealedFor.sealed;
  };

  const saveChanged = async (): Promise<void> => {
    const state = store.getState();
    for (const slice of Object.keys(state) as (keyof AppState)[]) {
      const fields = state[slice] as unknown as Record<string, unknown>;
      for (const field of Object.keys(fields)) {
        const key = fieldKey(slice, field);
        const value = fields[field];
        const last = written.get(key);
        if (last?.value === value) continue;
        const saved = slice === 'token' && field === 'token' ? await seal(String(value)) : value;
        const text = JSON.stringify(saved) ?? 'null';
        if (last?.text !== text) {
          try {
            await storage.setItem(key, text);
          } catch (error) {
            // Nothing reads the saved state; a failed write costs nothing but the copy.
            console.warn('saving the state failed', error);
          }
        }
        written.set(key, { value, text });
      }
    }
  };

  const flush = (): Promise<void> => {
    clearTimeout(timer);
    timer = undefined;
    // One write at a time; a flush asked meanwhile runs after it with what changed by then.
    const next = (writing ?? Promise.resolve())
      .then(saveChanged)
      .catch((error: unknown) =>
        console.warn('sealing the token for the saved state failed', error),
      );
    writing = next;
    return next;
  };

  const changed = () => {
    if (stopped || timer !== undefined) return;
    timer = setTimeout(() => void flush(), quietMs);
  };

  const unsubscribe = store.subscribe(changed);
  void flush().then(() => onStarted?.());
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      unsubscribe();
    },
    flush,
  };
}
