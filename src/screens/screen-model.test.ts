import { expect, it } from 'vitest';
import { setName } from '../state/actions';
import { createAppStore } from '../state/store';
import { ScreenModel } from './screen-model';

class TitleModel extends ScreenModel<{ title: string; created: number }> {
  constructor(store: ReturnType<typeof createAppStore>) {
    super(
      { title: '', created: 0 },
      { store, select: ({ user }) => ({ title: user.name || 'Home' }) },
    );
  }
  protected override onCreate(): void {
    this.setState({ created: this.state.created + 1 });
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

  redraws = 0;
  store.dispatch(setName('Ana'));
  expect(model.state.title).toBe('Ana');
  expect(redraws).toBe(1);
  // A change elsewhere in the store does not redraw the screen.
  store.dispatch({ type: 'SET_EMAIL', payload: 'ana@example.com' });
  expect(redraws).toBe(1);

  model.unmount();
  store.dispatch(setName(''));
  expect(model.state.title).toBe('Ana');
});
