import { StrictMode, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AppRegistry } from './registry';

const components = new Map<string, () => ComponentType>();

/** Registers root components by name and starts one of them in a React root. */
export const webRegistry = {
  registerComponent(name, factory) {
    components.set(name, factory);
  },
  runApplication(name, rootElement) {
    const factory = components.get(name);
    if (!factory) throw new Error(`no application registered as "${name}"`);
    const Root = factory();
    rootElement.setAttribute('data-app-name', name);
    const root = createRoot(rootElement);
    // The first drawing at once, in one go: the start-up screen's work (the remembered user, the
    // version check) begins as it is drawn, and is not left waiting while React draws in slices
    // between the browser's other tasks.
    flushSync(() =>
      root.render(
        <StrictMode>
          <Root />
        </StrictMode>,
      ),
    );
  },
} satisfies AppRegistry;
