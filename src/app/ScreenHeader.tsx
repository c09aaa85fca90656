/*
 * Draws a toolbar with a title and two optional buttons, and turns each tap into a store action,
 * with no state of its own. The back tap reads the navigation key from the store when it happens,
 * not at render, so the pop carries the key current at that moment.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, menu } from 'ionicons/icons';
import { openDrawer } from '../state/actions';
import { pop } from '../state/card-stack';
import { useDeps } from './context';

/** The header of the menu screens: back pops the route, the menu button opens the drawer. */
export function ScreenHeader({
  title,
  back = false,
  drawer = false,
}: {
  title: string;
  /**
   * With both flags left out, the toolbar shows the title alone.
   */
  back?: boolean;
  drawer?: boolean;
}) {
  const { store } = useDeps();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {back && (
          <IonButtons slot="start">
            <IonButton
              aria-label="Atrás"
              onClick={() => store.dispatch(pop(store.getState().cardNavigation.key))}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {drawer && (
          <IonButtons slot="end">
            <IonButton aria-label="Menú" onClick={() => store.dispatch(openDrawer())}>
              <IonIcon slot="icon-only" icon={menu} />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
