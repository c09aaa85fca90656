import { describe, expect, it, vi } from 'vitest';
import { createSecrets, memoryKey } from '../platform/secrets';
import { FakeStorage } from '../platform/testing/fake-storage';
import { setName, setToken } from './actions';
import { PERSIST_KEY, startPersistence } from './persist';
import { createAppStore } from './store';

/** Waits, however slow the machine, until the saved state shows what the test dispatched. */
const savedName = (storage: FakeStorage, name: string) =>
  vi.waitFor(() =>
    expect(JSON.parse(storage.items.get(PERSIST_KEY) ?? '{}').user?.name).toBe(name),
  );

describe('persistence', () => {
  it('writes the latest state with the token sealed, and reports when it has started', async () => {
    const store = createAppStore();
    const storage = new FakeStorage();
    const secrets = createSecrets(memoryKey);
    let started = false;
    startPersistence(store, storage, secrets, () => (started = true));
    store.dispatch(setToken('secret-token-123'));
    store.dispatch(setName('Ana'));
    await vi.waitFor(() => expect(started).toBe(true));
    await savedName(storage, 'Ana');

    const text = storage.items.get(PERSIST_KEY)!;
    expect(text).not.toContain('secret-token-123');
    const saved = JSON.parse(text);
    expect(saved.user.name).toBe('Ana');
    expect(saved).not.toHaveProperty('_persist');
    expect(await secrets.open(saved.token.token)).toBe('secret-token-123');
    // The burst of two dispatches is coalesced behind the first write.
    expect(storage.writes).toBeLessThanOrEqual(3);
  });

  it('never loads the saved state back into a new store', async () => {
    const storage = new FakeStorage();
    const secrets = createSecrets(memoryKey);
    const first = createAppStore();
    startPersistence(first, storage, secrets);
    first.dispatch(setName('Ana'));
    await savedName(storage, 'Ana');

    const second = createAppStore();
    let started = false;
    startPersistence(second, storage, secrets, () => (started = true));
    // Started, and its first write of the new store's own state has replaced the old one.
    await vi.waitFor(() => expect(started).toBe(true));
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
    startPersistence(store, storage, createSecrets(memoryKey), () => (started = true));
    await vi.waitFor(() => expect(started).toBe(true));
    fail = false;
    store.dispatch(setName('Ana'));
    await savedName(storage, 'Ana');
  });
});
