/*
 * Tests the slices through a complete store, not by calling the reducers directly. One part fixes
 * the starting state, a table then sends one action per row and checks that a single slice moved,
 * and the rest covers kept references, unknown types, a sign-out sequence and function actions.
 * Many checks compare by identity, because a slice that ignores an action must return the same
 * object it was given.
 */
import { describe, expect, it } from 'vitest';
import * as a from './actions';
import { initialCardStack } from './card-stack';
import type { AppState } from './model';
import { createAppStore } from './store';

/**
 * Spelled out by hand and not built from the reducers' own constants, so that a changed default
 * fails here.
 */
const initial: AppState = {
  drawer: { drawerState: 'closed', drawerDisabled: true },
  token: { token: '' },
  user: { username: '', name: '', email: '', version: 0, update: false },
  formats: { selectedFormat: 0, documents: [{ id: 0, title: '', chains: '' }] },
  format: { cFormat: -1 },
  locations: { selectedLocal: 0, branches: [{ id: 0, title: '', pdi: '' }] },
  cardNavigation: { key: 'global', index: 0, routes: [{ key: 'splashscreen', index: 0 }] },
  answering: { answering: -1 },
};

describe('store slices', () => {
  it('starts from the initial values, slices in their order, the stack on the splash screen', () => {
    const state = createAppStore().getState();
    expect(state).toEqual(initial);
    // `toEqual` ignores the order of keys, so the slice order needs this check of its own.
    expect(Object.keys(state)).toEqual(Object.keys(initial));
    expect(state.cardNavigation).toEqual(initialCardStack);
  });

  type Case = [string, { type: string }, (s: AppState) => unknown, unknown];
  const branch = { id: 9, title: 'Centro', pdi: 'P-9', cadena_id: 3 };
  // Each expected value differs from the initial one, so finding it proves the action took effect.
  // The values -1, 0 and the empty list would be lost if a reducer tested its payload for
  // truthiness: `cFormat` must go from -1 to 0.
  const cases: Case[] = [
    ['OPEN_DRAWER', a.openDrawer(), (s) => s.drawer.drawerState, 'opened'],
    ['SET_TOKEN', a.setToken('tk'), (s) => s.token.token, 'tk'],
    ['SET_USER', a.setUser('ana'), (s) => s.user.username, 'ana'],
    ['SET_NAME', a.setName('Ana'), (s) => s.user.name, 'Ana'],
    ['SET_EMAIL', a.setEmail('a@x.mx'), (s) => s.user.email, 'a@x.mx'],
    ['SET_VERSION', a.setVersion(2.5), (s) => s.user.version, 2.5],
    ['SET_UPDATE', a.setUpdate(true), (s) => s.user.update, true],
    ['SET_INDEX with -1', a.setIndex(-1), (s) => s.formats.selectedFormat, -1],
    ['SET_FORMATS with an empty list', a.setFormats([]), (s) => s.formats.documents, []],
    ['SET_FORMAT with 0', a.setFormat(0), (s) => s.format.cFormat, 0],
    ['SET_LOCAL with -1', a.setLocal(-1), (s) => s.locations.selectedLocal, -1],
    ['SET_LOCATIONS', a.setLocations([branch]), (s) => s.locations.branches, [branch]],
    ['SET_ANSWERING with 0', a.setAnswering(0), (s) => s.answering.answering, 0],
  ];

  it.each(cases)(
    '%s replaces its one field and leaves every other slice',
    (_, action, read, value) => {
      const store = createAppStore();
      const before = store.getState();
      store.dispatch(action as a.AppAction);
      const after = store.getState();
      expect(read(after)).toEqual(value);
      // Compares slices by reference. A slice that rebuilt itself for an action it does not handle
      // would count as changed, even with equal contents.
      const changed = Object.keys(after).filter(
        (k) => after[k as keyof AppState] !== before[k as keyof AppState],
      );
      expect(changed).toHaveLength(1);
    },
  );

  it('keeps the list that SET_LOCATIONS carries as it is', () => {
    const store = createAppStore();
    const list = [branch];
    store.dispatch(a.setLocations(list));
    expect(store.getState().locations.branches).toBe(list);
  });

  it('ignores an action of a type no slice handles', () => {
    const store = createAppStore();
    const before = store.getState();
    store.dispatch({ type: 'SOMETHING_ELSE', payload: 1 } as unknown as a.AppAction);
    // With no slice changed, combineReducers returns the previous root object itself, hence
    // `toBe`.
    expect(store.getState()).toBe(before);
  });

  it('closes the drawer again', () => {
    const store = createAppStore();
    store.dispatch(a.openDrawer());
    store.dispatch(a.closeDrawer());
    expect(store.getState().drawer).toEqual(initial.drawer);
  });

  it('keeps version, update and the lists through a sign-out and a new sign-in', () => {
    const store = createAppStore();
    const docs = [{ id: 4, title: 'Anaquel', chains: '[3]' }];
    for (const action of [a.setUpdate(true), a.setVersion(3), a.setFormats(docs)]) {
      store.dispatch(action);
    }
    // Signing out is four separate setters here; nothing resets a whole slice, which is why
    // version, update and the documents survive.
    for (const action of [a.setToken(''), a.setUser(''), a.setName(''), a.setEmail('')]) {
      store.dispatch(action);
    }
    store.dispatch(a.setToken('new'));
    store.dispatch(a.setUser('ana'));
    const { user, formats } = store.getState();
    expect(user).toMatchObject({ update: true, version: 3, username: 'ana' });
    expect(formats.documents).toBe(docs);
  });

  it('calls a function action with dispatch and the state instead of the slices', () => {
    const store = createAppStore();
    let seen: AppState | undefined;
    store.dispatch((dispatch, getState) => {
      // Read before the inner dispatch, so `seen` must still equal the initial state. The inner
      // action passes through the whole middleware chain and has reached the slices by the time
      // the outer dispatch returns.
      seen = getState();
      dispatch(a.setUser('ana'));
    });
    expect(seen).toEqual(initial);
    expect(store.getState().user.username).toBe('ana');
  });
});
