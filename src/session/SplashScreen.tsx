import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { STARTUP_MARKUP } from '../platform/startup-look';
import { SPLASH_TEXTS, SplashModel } from './splash';

export function SplashScreen() {
  const deps = useDeps();
  const [, state] = useScreenModel(() => new SplashModel(deps));
  // The page's own start-up look, which this first drawing replaces: nothing changes on screen.
  // The markup is the app's own constant. A line at most besides: nothing more to build while
  // the app starts.
  return (
    <main className="splash">
      <div className="splash__look" dangerouslySetInnerHTML={{ __html: STARTUP_MARKUP }} />
      {state.inUseElsewhere && (
        <p className="splash__message" role="status">
          {SPLASH_TEXTS.inUseElsewhere}
        </p>
      )}
    </main>
  );
}
