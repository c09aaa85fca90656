import {
  chevronBackOutline,
  chevronForwardOutline,
  personCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import { useDeps } from '../screens/app-deps';
import { Body, Button, Icon, IconButton, RowButton, Spinner } from '../controls/controls';
import { Header } from '../controls/Header';
import { useShowWhenReady } from '../screens/screen-ready';
import { useScreenModel } from '../screens/use-screen-model';
import { HOME_TEXTS, HomeModel, type HomeState } from './home';
import './home.css';

const IMG = `${import.meta.env.BASE_URL}img/`;

/** How long the screen before stays on show while the formats are read. */
const LIST_AWAITED_MS = 1000;

/**
 * The formats to choose from. The screen before it stays on show while they are read, for a
 * moment at most; a loading view after that, or while the catalogue is downloaded.
 */
export function HomeScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new HomeModel(deps));
  const seen = useShowWhenReady(model.readyToShow(), LIST_AWAITED_MS);

  if (!state.loaded && !state.unreadable) {
    // Not seen yet: nothing worth drawing.
    if (!seen) return <Body className="home-loading" />;
    return (
      <Body className="home-loading">
        <div className="home-loading__box" role="status" aria-label={HOME_TEXTS.loadingLabel}>
          <img src={`${IMG}home-loading.svg`} width={100} height={100} alt="" />
          <Spinner className="home-loading__spinner" />
        </div>
      </Body>
    );
  }

  return (
    <>
      <Header
        title={state.title}
        // The contact button has nothing behind it yet.
        start={
          <IconButton
            className="ui-header__button"
            label={HOME_TEXTS.contact}
            icon={personCircleOutline}
          />
        }
        onMenu={() => model.openDrawer()}
      />
      <Body className="home">
        <div className="home__heading">
          <div className="home__kicker">{HOME_TEXTS.caption}</div>
          <h1 className="home__title">{HOME_TEXTS.heading}</h1>
        </div>
        <hr className="home__divider" />
        {state.downloading && (
          <div className="home__downloading" role="status">
            <Spinner />
            <span>{HOME_TEXTS.downloading}</span>
          </div>
        )}
        {state.downloadProblem && (
          <div className="home__problem" role="alert">
            <p>{state.downloadProblem.text}</p>
            {state.downloadProblem.retry && (
              <Button fill="outline" onClick={() => model.retryDownload()}>
                {HOME_TEXTS.retry}
              </Button>
            )}
          </div>
        )}
        {state.interrupted.length > 0 && <InterruptedRunOffer model={model} state={state} />}
        {state.unreadable ? (
          <div className="home__problem" role="alert">
            <p>{HOME_TEXTS.unreadable}</p>
            <Button fill="outline" onClick={() => model.retry()}>
              {HOME_TEXTS.retry}
            </Button>
          </div>
        ) : (
          // Plain rows in the Material list items' look: fifty custom elements' items take a good
          // part of a second to build on a slow phone, and the list is the first thing a start
          // shows. The row's picture and arrow are its styles' (home.css): three elements a row.
          <ul className="home__list">
            {state.documents.map((entry, i) => (
              <li key={`${i}:${entry.id}`}>
                <RowButton className="home__item" onClick={() => model.chooseFormat(i)}>
                  <span className="home__item-body">
                    <span className="home__item-title">{entry.title}</span>
                  </span>
                </RowButton>
              </li>
            ))}
          </ul>
        )}
      </Body>
    </>
  );
}

/**
 * A run cut off before its end, with the way back into it and the way to drop it; with several,
 * arrows lead from one to the next, so that none stays out of reach behind another.
 */
function InterruptedRunOffer({ model, state }: { model: HomeModel; state: HomeState }) {
  const at = state.interruptedAt;
  const run = state.interrupted[at]!;
  const count = state.interrupted.length;
  return (
    <section className="home-resume" aria-label={HOME_TEXTS.interruptedTitle}>
      <div className="home-resume__head">
        <Icon icon={timeOutline} className="home-resume__icon" />
        <h2 className="home-resume__title">{HOME_TEXTS.interruptedTitle}</h2>
        {count > 1 && (
          <div className="home-resume__pager">
            <Button
              fill="clear"
              className="home-resume__page"
              aria-label={HOME_TEXTS.previousRun}
              disabled={at === 0}
              onClick={() => model.previousInterrupted()}
            >
              <Icon icon={chevronBackOutline} />
            </Button>
            <span className="home-resume__count">{HOME_TEXTS.position(at, count)}</span>
            <Button
              fill="clear"
              className="home-resume__page"
              aria-label={HOME_TEXTS.nextRun}
              disabled={at === count - 1}
              onClick={() => model.nextInterrupted()}
            >
              <Icon icon={chevronForwardOutline} />
            </Button>
          </div>
        )}
      </div>
      <p className="home-resume__format">{HOME_TEXTS.format(run)}</p>
      <p className="home-resume__line">{HOME_TEXTS.branch(run)}</p>
      <p className="home-resume__line">{HOME_TEXTS.started(run)}</p>
      <div className="home-resume__actions">
        <Button fill="clear" className="home-resume__discard" onClick={() => model.discardRun()}>
          {HOME_TEXTS.discard}
        </Button>
        <Button className="home-resume__continue" onClick={() => model.continueRun()}>
          {HOME_TEXTS.continue}
        </Button>
      </div>
    </section>
  );
}
