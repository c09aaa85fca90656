import { IonContent } from '@ionic/react';
import { ScreenHeader } from '../app/ScreenHeader';

export function BlankPageScreen() {
  return (
    <>
      <ScreenHeader title="Blank Page" back drawer />
      <IonContent className="ion-padding">
        <p>Create Something Awesome . . .</p>
      </IonContent>
    </>
  );
}
