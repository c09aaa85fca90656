import { IonContent } from '@ionic/react';
import { useDeps } from '../screens/app-deps';
import { ScreenHeader } from '../screens/ScreenHeader';
import { useScreenModel } from '../screens/use-screen-model';
import { BlankPageModel } from './blank-page';

export function BlankPageScreen() {
  const deps = useDeps();
  const [model] = useScreenModel(() => new BlankPageModel(deps));
  return (
    <>
      <ScreenHeader
        title="Blank Page"
        onBack={() => model.popRoute()}
        onMenu={() => model.openDrawer()}
      />
      <IonContent className="ion-padding">
        <p>Create Something Awesome . . .</p>
      </IonContent>
    </>
  );
}
