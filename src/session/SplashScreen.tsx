import { IonContent } from '@ionic/react';
import { useDeps } from '../app/context';
import { useScreenModel } from '../app/use-screen-model';
import { SplashModel } from './splash';

export function SplashScreen() {
  const deps = useDeps();
  useScreenModel(() => new SplashModel(deps));
  return (
    <IonContent className="splash" fullscreen scrollY={false}>
      <img
        className="splash__image"
        src={`${import.meta.env.BASE_URL}img/splash.svg`}
        alt="Velkaro"
      />
    </IonContent>
  );
}
