// A permission the user refused stays refused by the browser: the app cannot ask again. The
// screen that needed it shows how to turn it back on in the site's settings, and follows the
// permission until the user does.
import type { Permissions } from '../platform/permissions';

export type GuidedKind = 'location' | 'camera';

const SETTING: Record<GuidedKind, string> = { location: 'Ubicación', camera: 'Cámara' };

export const GUIDE_TEXTS = {
  title: (kind: GuidedKind) =>
    kind === 'location' ? 'La ubicación está bloqueada' : 'La cámara está bloqueada',
  steps: (kind: GuidedKind) => [
    'Toca el ícono a la izquierda de la dirección del sitio.',
    `Entra a Permisos y activa ${SETTING[kind]}.`,
  ],
  installed: 'Con la app instalada: mantén presionado su ícono › Información de la app › Permisos.',
  noticed: 'La app lo notará sola.',
  allowed: (kind: GuidedKind) => (kind === 'location' ? 'Ubicación activada' : 'Cámara activada'),
} as const;

/**
 * A refused permission, followed from the refusal on: `allowed` is called once the user turns it
 * back on (or sets it to be asked again), after which it is followed no more.
 */
export class RefusedPermission {
  private stop?: () => void;

  constructor(
    private readonly permissions: Pick<Permissions, 'watch'>,
    readonly kind: GuidedKind,
    private readonly allowed: () => void,
  ) {}

  /** Whether it is being followed. */
  get following(): boolean {
    return this.stop !== undefined;
  }

  follow(): void {
    if (this.stop) return;
    this.stop = this.permissions.watch(this.kind, (state) => {
      if (state === 'denied') return;
      this.forget();
      this.allowed();
    });
  }

  /** Followed no more: the screen went, or the app's own prompt was answered. */
  forget(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
