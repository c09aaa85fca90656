import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { SPLASH_TEXTS, SplashModel } from './splash';

export function SplashScreen() {
  const deps = useDeps();
  const [, state] = useScreenModel(() => new SplashModel(deps));
  // A picture and a line at most: no kit component to build while the app starts.
  return (
    <div className="splash">
      <img
        className="splash__image"
        src={`${import.meta.env.BASE_URL}img/splash.svg`}
        alt="Velkaro"
      />
      {state.inUseElsewhere && (
        <p className="splash__message" role="status">
          {SPLASH_TEXTS.inUseElsewhere}
        </p>
      )}
    </div>
  );
}
