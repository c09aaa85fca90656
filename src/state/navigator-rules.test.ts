/*
 * Exercises the card stack in three layers: the reducer alone on hand-built stacks, the side menu
 * and back rules run through a full store, and the identity numbers that store keeps per card. The
 * table rows give a starting stack, then what is done to it, then the keys expected afterwards,
 * bottom first. Each store test builds its own store, so no stack or number carries over between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { openDrawer } from './actions';
import {
  cardNavigation,
  initialCardStack,
  pop,
  push,
  replace,
  reset,
  type CardStack,
  type Route,
} from './card-stack';
import { backPressed, navigateTo } from './navigator-rules';
import { createAppStore } from './store';

/**
 * Puts the last key on show, so callers pass at least one. The routes get index 0, which sets them
 * apart from the index 1 that navigateTo gives the routes it places.
 */
const stackOf = (...keys: string[]): CardStack => ({
  key: 'global',
  index: keys.length - 1,
  routes: keys.map((key) => ({ key, index: 0 })),
});

const keys = (s: CardStack) => s.routes.map((r) => r.key);

describe('card stack', () => {
  it.each<[string, CardStack, Parameters<typeof cardNavigation>[1], string[], number]>([
    [
      'push adds on top',
      stackOf('home'),
      push({ key: 'location', index: 2 }, 'global'),
      ['home', 'location'],
      1,
    ],
    ['pop removes the top', stackOf('home', 'location'), pop('global'), ['home'], 0],
    ['pop leaves a one-route stack', stackOf('splashscreen'), pop('global'), ['splashscreen'], 0],
    [
      'replace swaps the named route in place',
      stackOf('splashscreen'),
      replace('splashscreen', { key: 'login' }, 'global'),
      ['login'],
      0,
    ],
    [
      'replace of a key not in the stack changes nothing',
      stackOf('home'),
      replace('login', { key: 'home' }, 'global'),
      ['home'],
      0,
    ],
    [
      'reset makes exactly that list',
      stackOf('home', 'perfil'),
      reset([{ key: 'login' }], 'global', 0),
      ['login'],
      0,
    ],
    [
      'another stack key is not this stack',
      stackOf('home'),
      push({ key: 'quiz' }, 'other'),
      ['home'],
      0,
    ],
  ])('%s', (_, before, action, after, index) => {
    // When navigate returns undefined, as for the absent `login` or the stack key `other`, the
    // reducer falls back to the state it was given, so keys and index stay as they were.
    const next = cardNavigation(before, action);
    expect(keys(next)).toEqual(after);
    expect(next.index).toBe(index);
    expect(next.key).toBe('global');
  });

  it('carries the route as it came, index included', () => {
    const route: Route = { key: 'quiz', index: 12 };
    // `toBe` requires the very same object, not an equal copy. The initial stack has one route, so
    // the pushed one lands at position 1.
    expect(cardNavigation(initialCardStack, push(route, 'global')).routes[1]).toBe(route);
  });
});

describe('side menu navigation and the back rule', () => {
  // A new store starts on the splash screen with the drawer closed. The reset lays down the wanted
  // stack, and opening the drawer first makes the later `closed` check prove that navigateTo
  // closed it.
  const storeWith = (...keys: string[]) => {
    const store = createAppStore();
    store.dispatch(reset(stackOf(...keys).routes, 'global', keys.length - 1));
    store.dispatch(openDrawer());
    return store;
  };

  it.each<[string, string[], string, string[]]>([
    ['home on top, target home: only the drawer closes', ['home'], 'home', ['home']],
    ['home on top, another target: pushed', ['home'], 'pending', ['home', 'pending']],
    [
      'a menu screen on top, another target: replaced',
      ['home', 'pending'],
      'perfil',
      ['home', 'perfil'],
    ],
    [
      'the branch screen on top, pending: replaced',
      ['home', 'location'],
      'pending',
      ['home', 'pending'],
    ],
    ['a screen on top, target home: popped', ['home', 'location'], 'home', ['home']],
  ])('%s', (_, before, target, after) => {
    const store = storeWith(...before);
    store.dispatch(navigateTo(target, 'home'));
    const state = store.getState();
    expect(keys(state.cardNavigation)).toEqual(after);
    expect(state.drawer.drawerState).toBe('closed');
    // Rows that end on home alone placed no route and are skipped. For `home, pending` with target
    // `perfil`, the replaced top must carry index 1 where stackOf had put 0.
    if (after.length > 1 && after.at(-1) === target) {
      expect(state.cardNavigation.routes.at(-1)?.index).toBe(1);
    }
  });

  // On the splash screen the press counts as handled although the pop leaves a one-route stack
  // unchanged; home and login return false before anything is dispatched.
  it.each<[string[], boolean, string[]]>([
    [['splashscreen'], true, ['splashscreen']],
    [['home'], false, ['home']],
    [['login'], false, ['login']],
    [['home', 'location'], true, ['home']],
    [['home', 'location', 'quiz'], true, ['home', 'location']],
  ])('back with %j: handled %s, stack %j', (before, handled, after) => {
    const store = storeWith(...before);
    expect(backPressed(store.dispatch, store.getState)).toBe(handled);
    expect(keys(store.getState().cardNavigation)).toEqual(after);
  });
});

describe('card identity', () => {
  it('gives a route a new identity when it is pushed, replaced (also by the same key) or reset', () => {
    const store = createAppStore();
    const ids = () => [...store.cardIds()];
    const [splash] = ids();
    store.dispatch(replace('splashscreen', { key: 'home' }, 'global'));
    const [home] = ids();
    // Numbers are drawn in sequence and not reused: the splash card has 1, this replace draws 2,
    // the push below 3, the menu's replace 4 and the final reset 5.
    expect(home).not.toBe(splash);

    store.dispatch(push({ key: 'pending', index: 1 }, 'global'));
    const [, pending] = ids();
    expect(ids()).toEqual([home, pending]);

    // "Mis formatos pendientes" while the pending list is on top: a new screen, home untouched.
    store.dispatch(navigateTo('pending', 'home'));
    // The keys read the same before and after this replace, so only the identity shows that the
    // top card is a new one.
    expect(keys(store.getState().cardNavigation)).toEqual(['home', 'pending']);
    const [homeAgain, pendingAgain] = ids();
    expect(homeAgain).toBe(home);
    expect(pendingAgain).not.toBe(pending);

    store.dispatch(pop('global'));
    expect(ids()).toEqual([home]);
    store.dispatch(pop('global'));
    expect(ids()).toEqual([home]);

    store.dispatch(reset([{ key: 'home', index: 0 }], 'global', 0));
    expect(ids()).toHaveLength(1);
    expect(ids()[0]).not.toBe(home);
    // An action for another stack changes nothing.
    const before = ids();
    store.dispatch(push({ key: 'quiz' }, 'other'));
    expect(ids()).toEqual(before);
  });
});
