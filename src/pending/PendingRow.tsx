import { alertCircleOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { memo } from 'react';
import { Icon } from '../screens/kit';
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
      <button type="button" className="pending__send" onClick={() => model.upload(run)}>
        <Icon icon={STATUS_ICONS[kind]} className="pending__icon" repeated />
        <span className="pending__body">
          <span className="pending__run-title">{PENDING_TEXTS.format(run)}</span>
          <span className="pending__line">{PENDING_TEXTS.branch(run)}</span>
          <span className="pending__line">{PENDING_TEXTS.date(run)}</span>
          <span className={`pending__status pending__status--${kind}`}>{statusText}</span>
          {attempt && <span className="pending__attempt">{attempt}</span>}
        </span>
      </button>
      {mayDiscard && (
        <button type="button" className="pending__discard" onClick={() => model.discardRun(run)}>
          {PENDING_TEXTS.discard}
        </button>
      )}
    </li>
  );
});
