/*
 * Draws the user's sent runs from the state of a SentModel, which does the reading, decides what
 * can be redone and moves between screens. Content shows one view at a time, tested in a fixed
 * order: a failed read, nothing read yet, a server without the list, then the rows. SentItem draws
 * one run with its verdict and, where the model offers it, the redo button. No component here
 * keeps state of its own; taps go back to the model as method calls.
 */
import { Badge, Body, Button, Spinner } from '../controls/controls';
import { Header } from '../controls/Header';
import { useDeps } from '../screens/app-deps';
import type { SentRow } from '../screens/sent-runs';
import { useScreenModel } from '../screens/use-screen-model';
import { SENT_TEXTS, SentModel, type RedoChoice, type SentState } from './sent';
import './sent.css';

/** The user's sent runs of the last 30 days, with the supervisors' verdicts. */
export function SentScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new SentModel(deps));
  return (
    <>
      <Header
        title={state.userName}
        onBack={() => model.popRoute()}
        onMenu={() => model.openDrawer()}
      />
      <Body className="sent">
        <div className="sent__heading">
          <div className="sent__caption">{SENT_TEXTS.caption}</div>
          <h1 className="sent__title">{SENT_TEXTS.heading}</h1>
          <hr className="sent__rule" />
        </div>
        <Content model={model} state={state} />
      </Body>
    </>
  );
}

function Content({ model, state }: { model: SentModel; state: SentState }) {
  // Tested before the list, because a failed read sets this flag and leaves the earlier list in
  // the state. With the order turned round, old rows would hide both the failure and the retry
  // button.
  if (state.unreadable) {
    return (
      <div className="sent__problem" role="alert">
        <p>{SENT_TEXTS.unreadable}</p>
        <Button fill="outline" onClick={() => model.retry()}>
          {SENT_TEXTS.retry}
        </Button>
      </div>
    );
  }
  const { list } = state;
  // Undefined only until the device's own copy has been read. Later refreshes keep the rows and
  // turn just the small spinner in the freshness line.
  if (!list) {
    return (
      <div className="sent__busy" role="status">
        <Spinner />
        <p>{SENT_TEXTS.loading}</p>
      </div>
    );
  }
  // A server without the list: said, and nothing else.
  if (!list.informs) return <p className="sent__unsupported">{SENT_TEXTS.unsupported}</p>;
  // Undefined while reading, so the spinner then stands alone in its line.
  const line = model.freshnessLine();
  return (
    <>
      <p className="sent__span">{SENT_TEXTS.span}</p>
      <p className="sent__fresh" role="status">
        {state.freshness === 'reading' && <Spinner className="sent__fresh-spinner" />}
        {line}
      </p>
      {list.runs.length === 0 ? (
        list.readAt !== undefined && <p className="sent__empty">{SENT_TEXTS.empty}</p>
      ) : (
        <ul className="sent__list">
          {list.runs.map((run) => (
            <SentItem key={run.id} model={model} run={run} choice={state.redo.get(run.id)} />
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The choices redo and redone have no note: the first gets a button, the second is told by the
 * redoneBy line of the row.
 */
const CHOICE_NOTES: Partial<Record<RedoChoice, string>> = {
  branchGone: SENT_TEXTS.branchGone,
  formGone: SENT_TEXTS.formGone,
  redoing: SENT_TEXTS.redoing,
};

function SentItem({
  model,
  run,
  choice,
}: {
  model: SentModel;
  run: SentRow;
  choice: RedoChoice | undefined;
}) {
  // A run that doesn't ask for the visit again, such as an approved one, has no choice, so it gets
  // neither button nor note.
  const note = choice && CHOICE_NOTES[choice];
  return (
    <li className="sent__run" data-state={run.state}>
      <div className="sent__top">
        <span className={`sent__state sent__state--${run.state}`}>
          {SENT_TEXTS.states[run.state]}
        </span>
        {run.unseen && <Badge className="sent__new">{SENT_TEXTS.unseen}</Badge>}
        <span className="sent__number">{SENT_TEXTS.number(run.id)}</span>
      </div>
      <h2 className="sent__format">{run.format}</h2>
      <p className="sent__line">{SENT_TEXTS.branch(run.branch, run.pdi)}</p>
      <p className="sent__line">{model.receivedLine(run)}</p>
      {run.comment && <p className="sent__comment">{run.comment}</p>}
      {choice === 'redo' && (
        <Button
          className="sent__redo"
          shape="round"
          aria-label={SENT_TEXTS.redoLabel(run)}
          onClick={() => model.redo(run)}
        >
          {SENT_TEXTS.redo}
        </Button>
      )}
      {note && <p className="sent__note">{note}</p>}
      {run.redoneBy !== null && <p className="sent__link">{SENT_TEXTS.redoneBy(run.redoneBy)}</p>}
      {run.redoes !== null && <p className="sent__link">{SENT_TEXTS.redoes(run.redoes)}</p>}
    </li>
  );
}
