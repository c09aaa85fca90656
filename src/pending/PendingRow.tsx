import { alertCircleOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { memo } from 'react';
import { Button, Icon, RowButton } from '../controls/controls';
import { PENDING_TEXTS, type PendingModel, type PendingRun, type RunStatus } from './pending';

const STATUS_ICONS: Record<RunStatus['kind'], string> = {
  waiting: cloudUploadOutline,
  sending: syncOutline,
  refused: alertCircleOutline,
  putAside: alertCircleOutline,
  unfinished: alertCircleOutline,
};

/**
 * One run: touching it sends it; one the server will not take can also be dropped. Drawn again
 * only when the run or where it stands changes, not with every other row of the list.
 */
export const PendingRow = memo(function PendingRow({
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
