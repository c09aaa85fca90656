import { StrictMode, type ComponentType } from 'react';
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
    createRoot(rootElement).render(
      <StrictMode>
        <Root />
      </StrictMode>,
    );
  },
} satisfies AppRegistry;
