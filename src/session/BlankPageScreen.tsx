/*
 * Draws a header over one fixed line of text. The model is needed only for the back and menu
 * buttons; its state is left unused, since nothing on the page changes with it.
 */
import { Body } from '../controls/controls';
import { Header } from '../controls/Header';
import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { BLANK_PAGE_TEXTS, BlankPageModel } from './blank-page';

/** The placeholder screen: its texts are the app's English ones. */
export function BlankPageScreen() {
  const deps = useDeps();
  const [model] = useScreenModel(() => new BlankPageModel(deps));
  return (
    <>
      <Header
        title={BLANK_PAGE_TEXTS.title}
        onBack={() => model.popRoute()}
        onMenu={() => model.openDrawer()}
      />
      <Body className="blank-page" lang="en">
        <p>{BLANK_PAGE_TEXTS.line}</p>
      </Body>
    </>
  );
}
