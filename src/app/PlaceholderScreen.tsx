import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, menu } from 'ionicons/icons';
import { openDrawer } from '../state/actions';
import { pop } from '../state/card-stack';
import { useDeps } from './context';

/** Stands in for a screen that is not built yet, so the frame runs end to end. */
export function PlaceholderScreen({
  routeKey,
  back = false,
  drawer = false,
}: {
  routeKey: string;
  back?: boolean;
  drawer?: boolean;
}) {
  const { store } = useDeps();
  const stackKey = () => store.getState().cardNavigation.key;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          {back && (
            <IonButtons slot="start">
              <IonButton aria-label="Atrás" onClick={() => store.dispatch(pop(stackKey()))}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{routeKey}</IonTitle>
          {drawer && (
            <IonButtons slot="end">
              <IonButton aria-label="Menú" onClick={() => store.dispatch(openDrawer())}>
                <IonIcon slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="placeholder-screen">{routeKey}</p>
      </IonContent>
    </>
  );
}
