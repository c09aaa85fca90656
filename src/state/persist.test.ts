/*
 * Runs startPersistence between a real store and a fake storage, to check what is written, how
 * often, and that a failed write does not end the saving. Writes happen asynchronously, so the
 * tests first wait for the start callback or for a saved value before judging the result. Quiet
 * periods are either very short, to let the timer fire, or a minute long, to keep it out of the
 * way.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSecrets, memoryKey } from '../platform/secrets';
import { FakeStorage } from '../platform/testing/fake-storage';
import { setName, setToken } from './actions';
import { fieldKey, startPersistence } from './persist';
import { createAppStore } from './store';

/** Waits, however slow the machine, until the saved state shows what the test dispatched. */
const savedName = (storage: FakeStorage, name: string) =>
  vi.waitFor(() =>
    expect(JSON.parse(storage.items.get(fieldKey('user', 'name')) ?? '""')).toBe(name),
  );

/** Short enough for a test; the app waits two seconds between writes. */
const QUIET_MS = 20;

describe('persistence', () => {
  it('writes the latest state with the token sealed, and reports when it has started', async () => {
    const store = createAppStore();
    const storage = new FakeStorage();
    const secrets = createSecrets(memoryKey);
    let started = false;
    startPersistence(store, storage, secrets, () => (started = true), QUIET_MS);
    await vi.waitFor(() => expect(started).toBe(true));
    // The first pass writes all fields, since nothing is recorded as written yet. Counting from
    // here leaves only the writes of the burst below.
    const first = storage.writes;
    store.dispatch(setToken('secret-token-123'));
    store.dispatch(setName('Ana'));
    // Both dispatches fall into one pass, and the token slice comes before the user slice in it,
    // so once the name is saved the token is too.
    await savedName(storage, 'Ana');

    const texts = [...storage.items.values()].join('\n');
    expect(texts).not.toContain('secret-token-123');
    expect([...storage.items.keys()].some((k) => k.includes('_persist'))).toBe(false);
    const token = JSON.parse(storage.items.get(fieldKey('token', 'token'))!);
    expect(await secrets.open(token)).toBe('secret-token-123');
    // The burst is one write of each field it changed, and nothing of the others.
    expect(storage.writes - first).toBe(2);
  });

  it('writes a field again only once its value has changed, and at once when asked', async () => {
    const store = createAppStore();
    const storage = new FakeStorage();
    // With a quiet period of 60,000 ms the timer does not fire during the test, so after the first
    // pass only an explicit flush writes.
    const persistence = startPersistence(
      store,
      storage,
      createSecrets(memoryKey),
      undefined,
      60_000,
    );
    await vi.waitFor(() => expect(storage.items.size).toBeGreaterThan(0));
    const first = storage.writes;
    // The first dispatch sets the timer and the other nineteen find it set. The flush then reads
    // the state once, so `Ana 19` is the only name written.
    for (let i = 0; i < 20; i++) store.dispatch(setName(`Ana ${i}`));
    expect(storage.writes).toBe(first);
    await persistence.flush();
    expect(storage.writes).toBe(first + 1);
    expect(JSON.parse(storage.items.get(fieldKey('user', 'name'))!)).toBe('Ana 19');
    // A value put back as it was written is not written again.
    store.dispatch(setName('Ana 18'));
    store.dispatch(setName('Ana 19'));
    await persistence.flush();
    expect(storage.writes).toBe(first + 1);
    persistence.stop();
  });

  it('never loads the saved state back into a new store', async () => {
    const storage = new FakeStorage();
    const secrets = createSecrets(memoryKey);
    const first = createAppStore();
    startPersistence(first, storage, secrets, undefined, QUIET_MS);
    first.dispatch(setName('Ana'));
    await savedName(storage, 'Ana');

    const second = createAppStore();
    let started = false;
    startPersistence(second, storage, secrets, () => (started = true), QUIET_MS);
    // Started, and its first write of the new store's own state has replaced the old one.
    await vi.waitFor(() => expect(started).toBe(true));
    // The second persistence starts with no record of earlier writes, so its first pass writes the
    // empty name over `Ana`.
    await savedName(storage, '');
    expect(second.getState().user.name).toBe('');
  });

  it('carries on when the storage refuses a write', async () => {
    const store = createAppStore();
    const storage = new FakeStorage();
    let fail = true;
    storage.setItem = async (k, v) => {
      if (fail) throw new Error('quota');
      storage.items.set(k, v);
    };
    let started = false;
    startPersistence(store, storage, createSecrets(memoryKey), () => (started = true), QUIET_MS);
    // Each refused write is caught by itself and the pass moves on to the next field, so the start
    // is still reported.
    await vi.waitFor(() => expect(started).toBe(true));
    fail = false;
    // The name is tried again because `Ana` differs from the empty value recorded during the
    // refused pass.
    store.dispatch(setName('Ana'));
    await savedName(storage, 'Ana');
  });
});
