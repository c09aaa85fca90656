import { alertCircleOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { memo } from 'react';
import { useDeps } from '../screens/app-deps';
import { Body, Button, Icon, RowButton, Spinner } from '../controls/controls';
import { Header } from '../controls/Header';
import { useScreenModel } from '../screens/use-screen-model';
import { WindowedGroups } from '../screens/WindowedGroups';
import {
  PENDING_TEXTS,
  PendingModel,
  type PendingRun,
  type PendingState,
  type RunStatus,
} from './pending';
import './pending.css';

const STATUS_ICONS: Record<RunStatus['kind'], string> = {
  waiting: cloudUploadOutline,
  sending: syncOutline,
  refused: alertCircleOutline,
  putAside: alertCircleOutline,
  unfinished: alertCircleOutline,
};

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

/**
 * One run: touching it sends it; one the server will not take can also be dropped. Drawn again
 * only when the run or where it stands changes, not with every other row of the list.
 */
const PendingRow = memo(function PendingRow({
  model,
  run,
  kind,
  statusText,
  attempt,
  mayDiscard,
}: {
  model: PendingModel;
  run: PendingRun;
  kind: RunStatus['kind'];
  statusText: string;
  /** The line of the last try and the next, if any. */
  attempt: string | undefined;
  mayDiscard: boolean;
}) {
  return (
    <li className="pending__run" data-status={kind}>
      {/* The button holds the form's name and is named by what a touch does ("Enviar" and the
          form); the lines below it are read after it. It takes the touch on the whole row. */}
      <div className="pending__main">
        <Icon icon={STATUS_ICONS[kind]} className="pending__icon" repeated />
        <span className="pending__body">
          <RowButton
            className="pending__send"
            aria-label={PENDING_TEXTS.sendLabel(run)}
            aria-describedby={`pending-run-${run.id}`}
            onClick={() => model.upload(run)}
          >
            <span className="pending__run-title">{PENDING_TEXTS.format(run)}</span>
          </RowButton>
          <span className="pending__lines" id={`pending-run-${run.id}`}>
            <span className="pending__line">{PENDING_TEXTS.branch(run)}</span>
            <span className="pending__line">{PENDING_TEXTS.date(run)}</span>
            <span className={`pending__status pending__status--${kind}`}>{statusText}</span>
            {attempt && <span className="pending__attempt">{attempt}</span>}
          </span>
        </span>
      </div>
      {mayDiscard && (
        <Button
          fill="outline"
          shape="round"
          className="pending__discard"
          onClick={() => model.discardRun(run)}
        >
          {PENDING_TEXTS.discard}
        </Button>
      )}
    </li>
  );
});
