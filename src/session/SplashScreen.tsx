import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { STARTUP_MARKUP } from '../platform/startup-look';
import { SplashModel } from './splash';

export function SplashScreen() {
  const deps = useDeps();
  useScreenModel(() => new SplashModel(deps));
  // The page's own start-up look, which this first drawing replaces: nothing changes on screen.
  // The markup is the app's own constant.
  return <div className="splash" dangerouslySetInnerHTML={{ __html: STARTUP_MARKUP }} />;
}
