import { Body } from '../controls/controls';
import { BlankPageModel } from '../session/blank-page';
import { useDeps } from '../screens/app-deps';
import { Header } from '../controls/Header';
import { useScreenModel } from '../screens/use-screen-model';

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
  const deps = useDeps();
  const [model] = useScreenModel(() => new BlankPageModel(deps));
  return (
    <>
      <Header
        title={routeKey}
        onBack={back ? () => model.popRoute() : undefined}
        onMenu={drawer ? () => model.openDrawer() : undefined}
      />
      <Body className="blank-page">
        <p className="placeholder-screen">{routeKey}</p>
      </Body>
    </>
  );
}
