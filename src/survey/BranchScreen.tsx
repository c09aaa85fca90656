/*
 * Lets the user look for a branch, pick it from a list and start the run. The screen holds no data
 * of its own: it draws what the model's state says and hands each tap, keystroke and scroll back
 * to the model, whose new state redraws it. While the format loads, only the header and a waiting
 * message are drawn. After that the search field, the matching rows and the start button appear
 * together, and scrolling to the end of the list asks the model for more rows.
 */
import '../platform/ionic-kit';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
  IonSpinner,
} from '@ionic/react';
import { clipboardOutline, locationSharp, searchOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { NOTICES_ABOVE } from '../platform/notices';
import { useDeps } from '../screens/app-deps';
import { ScreenHeader } from '../screens/ScreenHeader';
import { useScreenModel } from '../screens/use-screen-model';
import { BRANCH_TEXTS, BranchModel } from './branch';
import { PermissionGuide } from './PermissionGuide';
import './branch.css';

/** Picks the branch of a new run and starts it. */
export function BranchScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new BranchModel(deps));
  // Built before the loading check because both returns below use it; the title, the way back and
  // the menu therefore work while the format is still loading.
  const header = (
    <ScreenHeader
      title={state.userName}
      onBack={() => model.popRoute()}
      onMenu={() => model.openDrawer()}
    />
  );

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (state.loadingFormat) {
    return (
      <>
        {header}
        <IonContent className="branch">
          <div className="branch__waiting">
            <span>{BRANCH_TEXTS.waiting}</span>
            <IonSpinner name="crescent" aria-hidden="true" />
          </div>
        </IonContent>
      </>
    );
  }

  // Only the first `shownRows` matches are drawn: with 120 branches and `shownRows` at 50, the
  // list gets 50 rows. A `shownRows` beyond the end is harmless, as slice then returns what there
  // is.
  const rows = state.branches.slice(0, state.shownRows);
  return (
    <>
      {header}
      <IonContent className="branch">
        <div className="branch__title">
          <div className="branch__kicker">{BRANCH_TEXTS.caption}</div>
          <h1 className="branch__heading">{state.formatTitle}</h1>
          <hr className="branch__rule" />
        </div>
        {state.branchText !== '' && (
          <div className="branch__banner" role="status">
            <IonIcon icon={locationSharp} aria-hidden="true" />
            <span className="branch__banner-text">{BRANCH_TEXTS.banner(state.branchText)}</span>
          </div>
        )}
        {state.locationRefused && <PermissionGuide kind="location" />}
        <SearchField value={state.query} onChange={(text) => model.searching(text)} />
        {rows.length === 0 ? (
          <p className="branch__prompt">{BRANCH_TEXTS.prompt}</p>
        ) : (
          // Plain rows: a keystroke redraws them in place, where list items of the kit would
          // be built anew, which takes a good part of a second over a long result.
          <ul className="branch__list">
            {rows.map((row, i) => (
              <li key={i}>
                <button
                  type="button"
                  className="branch__row"
                  onClick={() => model.selectBranch(row)}
                >
                  <span className="branch__name">{row.title}</span>
                  {row.pdi ? <span className="branch__pdi">{row.pdi}</span> : null}
                </button>
              </li>
            ))}
          </ul>
        )}
        <IonInfiniteScroll
          disabled={state.shownRows >= state.branches.length}
          onIonInfinite={(e) => {
            // The rows are added before the scroll is told it is done. Without `complete()` it
            // would stay in its loading state and not fire again. Once `shownRows` reaches the
            // number of branches, `disabled` stops it altogether.
            model.showMoreRows();
            void e.target.complete();
          }}
        >
          <IonInfiniteScrollContent />
        </IonInfiniteScroll>
      </IonContent>
      <IonFooter className="branch__footer" {...NOTICES_ABOVE}>
        <div className="branch__tabs">
          <div className="branch__tab" />
          <div className="branch__tab">
            <IonButton fill="clear" className="branch__start" onClick={() => model._startQuiz()}>
              <IonIcon slot="start" icon={clipboardOutline} aria-hidden="true" />
              {BRANCH_TEXTS.start}
            </IonButton>
          </div>
          <div className="branch__tab" />
        </div>
      </IonFooter>
    </>
  );
}

/** The search field: takes the focus when the screen opens, and searches on every change. */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Refers to the Ionic element, not to the native input inside it, which is why the focus has to
  // go through `getInputElement()`.
  const input = useRef<HTMLIonInputElement>(null);
  // The empty dependency list runs this once per mount. The field is not mounted during the
  // loading view, so the focus is taken when the loading ends, and later keystrokes do not trigger
  // it again.
  useEffect(() => {
    // The native input exists only once the element has rendered; this waits for it.
    void input.current?.getInputElement().then((native) => native.focus());
  }, []);
  return (
    <div className="branch__search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <IonInput
        ref={input}
        aria-label="Buscar sucursal"
        enterkeyhint="search"
        inputmode="search"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          // Enter has nothing left to submit, because the search already ran on the last change;
          // dropping the focus puts the on-screen keyboard away and uncovers the results.
          if (e.key === 'Enter') (e.target as HTMLElement).blur();
        }}
      />
    </div>
  );
}
