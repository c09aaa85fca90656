import { clipboardOutline, locationSharp, searchOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { Body, Button, Footer, Icon, RowButton, Spinner, TextField } from '../controls/controls';
import { Header } from '../controls/Header';
import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { BRANCH_TEXTS, BranchModel } from './branch';
import { PermissionGuide } from './PermissionGuide';
import './branch.css';

/** Picks the branch of a new run and starts it. */
export function BranchScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new BranchModel(deps));
  const header = (
    <Header
      title={state.userName}
      onBack={() => model.popRoute()}
      onMenu={() => model.openDrawer()}
    />
  );

  if (state.loadingFormat) {
    return (
      <>
        {header}
        <Body className="branch">
          <div className="branch__waiting" role="status">
            <span>{BRANCH_TEXTS.waiting}</span>
            <Spinner />
          </div>
        </Body>
      </>
    );
  }

  const rows = state.branches.slice(0, state.shownRows);
  return (
    <>
      {header}
      <Body className="branch">
        <div className="branch__title">
          <div className="branch__kicker">{BRANCH_TEXTS.caption}</div>
          <h1 className="branch__heading">{state.formatTitle}</h1>
          <hr className="branch__rule" />
        </div>
        {state.branchText !== '' && (
          <div className="branch__banner" role="status">
            <Icon icon={locationSharp} />
            <span className="branch__banner-text">{BRANCH_TEXTS.banner(state.branchText)}</span>
          </div>
        )}
        {state.locationRefused && <PermissionGuide kind="location" />}
        <SearchField value={state.query} onChange={(text) => model.searching(text)} />
        {rows.length === 0 ? (
          <p className="branch__prompt">{BRANCH_TEXTS.prompt}</p>
        ) : (
          // Plain rows: a keystroke redraws them in place, which custom elements' list items
          // would build anew, a good part of a second over a long result.
          <ul className="branch__list">
            {rows.map((row, i) => (
              <li key={i}>
                <RowButton className="branch__row" onClick={() => model.selectBranch(row)}>
                  <span className="branch__name">{row.title}</span>
                  {row.pdi ? <span className="branch__pdi">{row.pdi}</span> : null}
                </RowButton>
              </li>
            ))}
          </ul>
        )}
        {state.shownRows < state.branches.length && (
          <MoreRows key={state.shownRows} onNear={() => model.showMoreRows()} />
        )}
      </Body>
      <Footer className="branch__footer">
        <div className="branch__tabs">
          <div className="branch__tab" />
          <div className="branch__tab">
            <Button fill="clear" className="branch__start" onClick={() => model._startQuiz()}>
              <Icon slot="start" icon={clipboardOutline} />
              {BRANCH_TEXTS.start}
            </Button>
          </div>
          <div className="branch__tab" />
        </div>
      </Footer>
    </>
  );
}

/**
 * The end of the rows drawn so far: the next rows are drawn when it comes near the screen. Made
 * anew with each page of rows, so that a page that still leaves it in sight asks for one more.
 */
function MoreRows({ onNear }: { onNear: () => void }) {
  const end = useRef<HTMLDivElement>(null);
  const near = useRef(onNear);
  near.current = onNear;
  useEffect(() => {
    const element = end.current;
    if (!element) return undefined;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          seen.disconnect();
          near.current();
        }
      },
      { root: element.closest('.ui-body'), rootMargin: '0px 0px 400px 0px' },
    );
    seen.observe(element);
    return () => seen.disconnect();
  }, []);
  return <div ref={end} className="branch__more" aria-hidden="true" />;
}

/** The search field: takes the focus when the screen opens, and searches on every change. */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The card is drawn hidden until it is shown, and a hidden field takes no focus: tried again
    // each frame until it does, for two seconds at most.
    const field = input.current;
    if (!field) return undefined;
    let frame = 0;
    let tries = 0;
    const focus = () => {
      field.focus({ preventScroll: true });
      if (document.activeElement !== field && tries++ < 120) frame = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <TextField
      className="branch__search"
      icon={searchOutline}
      inputRef={input}
      aria-label={BRANCH_TEXTS.searchLabel}
      enterKeyHint="search"
      inputMode="search"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}
