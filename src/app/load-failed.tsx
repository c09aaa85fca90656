import { Component, type ReactNode } from 'react';

/** What the app says when a part of it could not be loaded. */
export const LOAD_FAILED_TEXTS = {
  screen: 'No se pudo abrir la pantalla.',
  retry: 'REINTENTAR',
  menu: 'No se pudo abrir el menú.',
} as const;

/**
 * Catches a part of the app whose chunk could not be loaded (no connection before the app was
 * kept on the device, or a build replaced on the server meanwhile): draws `fallback` in its
 * place and tells `onFailed`, so that it ends in a message, never in nothing.
 */
export class LoadFailed extends Component<
  { what: string; fallback: ReactNode; onFailed?: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error(`${this.props.what} could not be loaded:`, error);
    this.props.onFailed?.();
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
