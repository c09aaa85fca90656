/*
 * Shows the finished runs waiting on the device and hands sending, dropping and reading again to
 * one PendingModel. The state picks one of four bodies, tested in this order: a failed read,
 * loading, an upload under way, and last the list. The list asks the model how each run stands and
 * passes the answers down to memoized rows, five to a group.
 */
import { useDeps } from '../screens/app-deps';
import { Body, Button, Spinner } from '../controls/controls';
import { Header } from '../controls/Header';
import { useScreenModel } from '../screens/use-screen-model';
import { WindowedGroups } from '../screens/WindowedGroups';
import { PENDING_TEXTS, PendingModel, type PendingState } from './pending';
import { PendingRow } from './PendingRow';
import './pending.css';

/** The finished runs kept on the device; touching one sends it. */
export function PendingScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new PendingModel(deps));
  return (
    <>
      <Header
        title={state.userName}
        onBack={() => model.popRoute()}
        onMenu={() => model.openDrawer()}
      />
      <Body className="pending">
        {state.unreadable ? (
          <Unreadable model={model} />
        ) : !state.loaded ? (
          <Busy text={PENDING_TEXTS.loading} />
        ) : state.uploading ? (
          <Busy text={PENDING_TEXTS.sending} />
        ) : (
          <PendingList model={model} state={state} />
        )}
      </Body>
    </>
  );
}

/**
 * Stands in for the whole list, so no row can be touched while runs load or are being sent. The
 * status role lets a screen reader announce the text without interrupting.
 */
function Busy({ text }: { text: string }) {
  return (
    <div className="pending__busy" role="status">
      <Spinner />
      <p>{text}</p>
    </div>
  );
}

function Heading() {
  return (
    <div className="pending__heading">
      <div className="pending__caption">{PENDING_TEXTS.caption}</div>
      <h1 className="pending__title">{PENDING_TEXTS.heading}</h1>
      <hr className="pending__rule" />
    </div>
  );
}

/** The list could not be read: said, with the way to read it again. */
function Unreadable({ model }: { model: PendingModel }) {
  return (
    <>
      <Heading />
      <div className="pending__problem" role="alert">
        <p>{PENDING_TEXTS.unreadable}</p>
        <Button fill="outline" onClick={() => model.retry()}>
          {PENDING_TEXTS.retry}
        </Button>
      </div>
    </>
  );
}

/**
 * GROUP_ROWS and ROW_PX are declared further down; that works because they are read at render,
 * after the module has been evaluated.
 */
function PendingList({ model, state }: { model: PendingModel; state: PendingState }) {
  return (
    <>
      <Heading />
      {state.formatsPending.length === 0 ? (
        <ul className="pending__list">
          <li className="pending__empty">{PENDING_TEXTS.empty}</li>
        </ul>
      ) : (
        <WindowedGroups
          className="pending__list"
          items={state.formatsPending}
          groupSize={GROUP_ROWS}
          rowPx={ROW_PX}
          renderGroup={(runs) => (
            <ul className="pending__rows">
              {runs.map((run) => {
                // Asked once per run and split into kind and text: PendingRow compares its props
                // shallowly, so an object built anew at each render would redraw the row every
                // time.
                const status = model.statusOf(run);
                return (
                  <PendingRow
                    key={run.id}
                    model={model}
                    run={run}
                    kind={status.kind}
                    statusText={status.text}
                    attempt={model.attemptLine(run)}
                    mayDiscard={model.mayDiscard(run)}
                  />
                );
              })}
            </ul>
          )}
        />
      )}
    </>
  );
}

/** Rows are drawn a few at a time, those near the screen only: a long list costs a screenful. */
const GROUP_ROWS = 5;
/** A row's height before it has been drawn once. */
const ROW_PX = 110;
