import { IonContent } from '@ionic/react';
import { ScreenHeader } from './ScreenHeader';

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
  return (
    <>
      <ScreenHeader title={routeKey} back={back} drawer={drawer} />
      <IonContent className="ion-padding">
        <p className="placeholder-screen">{routeKey}</p>
      </IonContent>
    </>
  );
}
