import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { SplashModel } from './splash';

export function SplashScreen() {
  const deps = useDeps();
  useScreenModel(() => new SplashModel(deps));
  // A picture and nothing else: no kit component to build while the app starts.
  return (
    <div className="splash">
      <img
        className="splash__image"
        src={`${import.meta.env.BASE_URL}img/splash.svg`}
        alt="Velkaro"
      />
    </div>
  );
}
