/*
 * Drives a small `ScreenModel` subclass over an app store, calling `mount` and `unmount` by hand
 * where a view would. The title comes from the store through the selector, while `created` and
 * `reply` are set by the model itself. `unmount` leaves it to a microtask to decide whether the
 * model is over, so the tests turn on what runs before that microtask and what runs after it.
 */
import { describe, expect, it } from 'vitest';
import { setEmail, setName } from '../state/actions';
import { createAppStore } from '../state/store';
import { ScreenModel } from './screen-model';

class TitleModel extends ScreenModel<
  { title: string; created: number; reply: string },
  { store: ReturnType<typeof createAppStore> }
> {
  constructor(store: ReturnType<typeof createAppStore>) {
    super({ store }, { title: '', created: 0, reply: '' }, ({ user }) => ({
      title: user.name || 'Home',
    }));
  }
  protected override onCreate(): void {
    this.setState({ created: this.state.created + 1 });
  }
  /** A reply that arrives when it arrives: it sets the title and names the user in the store. */
  later(reply: Promise<string>): Promise<void> {
    return reply.then((name) => {
      this.setState({ reply: name });
      this.deps.store.dispatch(setEmail(`${name}@example.com`));
    });
  }
}

it('a screen model shows the store fields it selects while it is mounted, and only then', () => {
  const store = createAppStore();
  const model = new TitleModel(store);
  // Taken at construction, so that the first render already has it.
  expect(model.state.title).toBe('Home');

  let redraws = 0;
  model.subscribe(() => redraws++);
  model.mount();
  model.unmount();
  model.mount(); // StrictMode's second mount: created once
  expect(model.state.created).toBe(1);

  // The `setState` in `onCreate` has already been counted, so the count starts again from zero.
  redraws = 0;
  store.dispatch(setName('Ana'));
  expect(model.state.title).toBe('Ana');
  expect(redraws).toBe(1);
  // A change elsewhere in the store does not redraw the screen.
  store.dispatch({ type: 'SET_EMAIL', payload: 'ana@example.com' });
  // The store listener runs for this dispatch too, but the title it picks is still 'Ana', so it
  // skips `setState`.
  expect(redraws).toBe(1);

  model.unmount();
  // An empty name would turn the title back to 'Home'. The microtask has not run yet, so it is the
  // dropped store subscription alone that keeps 'Ana'.
  store.dispatch(setName(''));
  expect(model.state.title).toBe('Ana');
});

describe('a screen that has gone', () => {
  it('takes no late reply: its state stays and nothing is dispatched', async () => {
    const store = createAppStore();
    const model = new TitleModel(store);
    model.mount();
    let answer!: (name: string) => void;
    const done = model.later(new Promise((resolve) => (answer = resolve)));
    model.unmount();
    // Lets the microtask queued by `unmount` run: until then `gone` is false and the reply would
    // still be taken.
    await Promise.resolve();
    expect(model.gone).toBe(true);
    answer('Luis');
    await done;
    expect(model.state.reply).toBe('');
    expect(store.getState().user.email).toBe('');
  });

  it('is still there after StrictMode takes it down and up again in one go', async () => {
    const store = createAppStore();
    const model = new TitleModel(store);
    model.mount();
    model.unmount();
    model.mount();
    await Promise.resolve();
    expect(model.gone).toBe(false);
    await model.later(Promise.resolve('Luis'));
    expect(model.state.reply).toBe('Luis');
    expect(store.getState().user.email).toBe('Luis@example.com');
  });
});
