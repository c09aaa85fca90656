/*
 * Draws a header with a title over one fixed line of text. Back and menu taps go to a model
 * created on the first render, whose state is ignored because nothing shown here changes.
 */
import '../platform/ionic-kit';
import { IonContent } from '@ionic/react';
import { useDeps } from '../screens/app-deps';
import { ScreenHeader } from '../screens/ScreenHeader';
import { useScreenModel } from '../screens/use-screen-model';
import { BLANK_PAGE_TEXTS, BlankPageModel } from './blank-page';

export function BlankPageScreen() {
  const deps = useDeps();
  const [model] = useScreenModel(() => new BlankPageModel(deps));
  return (
    <>
      <ScreenHeader
        title={BLANK_PAGE_TEXTS.title}
        onBack={() => model.popRoute()}
        onMenu={() => model.openDrawer()}
      />
      <IonContent className="ion-padding">
        <p>{BLANK_PAGE_TEXTS.line}</p>
      </IonContent>
    </>
  );
}
