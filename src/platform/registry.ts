import type { ComponentType } from 'react';

/** The platform's application registry: the entry registers the root under a name. */
export interface AppRegistry {
  registerComponent(name: string, factory: () => ComponentType): void;
  runApplication(name: string, rootElement: Element): void;
}
