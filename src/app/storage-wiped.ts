import type { Services } from '../platform/services';

export const STORAGE_WIPED_TEXTS = {
  title: 'Datos borrados',
  message:
    'Se borraron los datos de Velkaro en este teléfono, también los formatos pendientes. Velkaro se abrirá de nuevo.',
  ok: 'OK',
} as const;

/**
 * The browser wiped the app's data while it runs (the user cleared the site's data): the
 * database the screens are working on is gone, and nothing they do from here can be kept. Said at
 * once, rather than at the next save, and the app then starts again from nothing.
 */
export function tellWhenStorageWiped(
  services: Pick<Services, 'alerts' | 'deviceStorage'>,
  restart: () => void,
): () => void {
  return services.deviceStorage.onWiped(() => {
    console.warn("the site's data was cleared while the app ran");
    services.alerts.alert(
      STORAGE_WIPED_TEXTS.title,
      STORAGE_WIPED_TEXTS.message,
      [{ text: STORAGE_WIPED_TEXTS.ok, onPress: restart }],
      { cancelable: false },
    );
  });
}
