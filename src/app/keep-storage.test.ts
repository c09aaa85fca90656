/*
 * Checks, with a fake storage that counts requests, that persistence is asked for at the first
 * non-empty token and at most once per call of keepStorageOnceSignedIn.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceStorage } from '../platform/testing/fake-device-storage';
import { setToken } from '../state/actions';
import { createAppStore } from '../state/store';
import { keepStorageOnceSignedIn } from './keep-storage';

describe('keeping the device storage', () => {
  it('asks once, when a token first arrives, and not again on a later sign-in', () => {
    const store = createAppStore();
    const storage = new FakeDeviceStorage();
    keepStorageOnceSignedIn(store, storage);
    // An empty token counts as signed out, so this dispatch must not use up the single request.
    store.dispatch(setToken(''));
    expect(storage.persistCalls).toBe(0);

    store.dispatch(setToken('a-token'));
    expect(storage.persistCalls).toBe(1);
    store.dispatch(setToken(''));
    store.dispatch(setToken('another-token'));
    expect(storage.persistCalls).toBe(1);
  });

  it('asks at once when someone is signed in already', () => {
    const store = createAppStore();
    // Set before the call, so only the check made during the call itself can raise the count.
    store.dispatch(setToken('a-token'));
    const storage = new FakeDeviceStorage();
    keepStorageOnceSignedIn(store, storage);
    expect(storage.persistCalls).toBe(1);
  });
});
