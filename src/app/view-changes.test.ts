/*
 * Runs one store through a fixed series of card-stack and drawer actions and checks after each how
 * often the fake notices were told of a view change. The steps share the store and the notices, so
 * each starts from the stack the one before it left, and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotices } from '../platform/testing/fake-notices';
import { openDrawer } from '../state/actions';
import { pop, push, replace, STACK_KEY } from '../state/card-stack';
import { createAppStore } from '../state/store';
import { tellViewChanges } from './view-changes';

describe('the notices hear of the screen on top', () => {
  it('each time another screen comes on top, and not otherwise', () => {
    const store = createAppStore();
    const notices = new FakeNotices();
    tellViewChanges(store, notices);
    // The number is the running total, not the step's own count: the push takes it from 2 to 3 and
    // the pop to 4, while opening the drawer leaves it at 2.
    const steps: Array<[string, () => void, number]> = [
      [
        'the start-up screen replaced by sign-in',
        () => store.dispatch(replace('splashscreen', { key: 'login' }, STACK_KEY)),
        1,
      ],
      [
        'sign-in replaced by home',
        () => store.dispatch(replace('login', { key: 'home' }, STACK_KEY)),
        2,
      ],
      ['the drawer opened', () => store.dispatch(openDrawer()), 2],
      [
        'a branch screen pushed',
        () => store.dispatch(push({ key: 'location', index: 0 }, STACK_KEY)),
        3,
      ],
      ['back home', () => store.dispatch(pop(STACK_KEY)), 4],
      ['a pop with one route left changes nothing', () => store.dispatch(pop(STACK_KEY)), 4],
      [
        'home put in place of itself: a new screen',
        () => store.dispatch(replace('home', { key: 'home' }, STACK_KEY)),
        5,
      ],
    ];
    for (const [step, act, changes] of steps) {
      act();
      expect(notices.viewChanges, step).toBe(changes);
    }
  });
});
