import { alertCircleOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { memo } from 'react';
import { useDeps } from '../screens/app-deps';
import { Content, Icon, Spinner } from '../screens/kit';
import { ScreenHeader } from '../screens/ScreenHeader';
import { useScreenModel } from '../screens/use-screen-model';
import type { PendingRun } from './pending-rows';
import { PENDING_TEXTS, PendingModel, type PendingState, type RunStatus } from './pending';
import './pending.css';

const STATUS_ICONS: Record<RunStatus['kind'], string> = {
  waiting: cloudUploadOutline,
  sending: syncOutline,
  refused: alertCircleOutline,
};

/** The finished runs kept on the device; touching one sends it. */
export function PendingScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new PendingModel(deps));
  return (
    <>
      <ScreenHeader
        title={state.userName}
        onBack={() => model.popRoute()}
        onMenu={() => model.openDrawer()}
      />
      <Content className="pending">
        {!state.loaded ? (
          <Busy text={PENDING_TEXTS.loading} />
        ) : state.uploading ? (
          <Busy text={PENDING_TEXTS.sending} />
        ) : (
          <PendingList model={model} state={state} />
        )}
      </Content>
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

// Plain rows drawn like the kit's list items: a list of a few hundred of the kit's items takes
// seconds to build on a slow phone.
function PendingList({ model, state }: { model: PendingModel; state: PendingState }) {
  return (
    <>
      <div className="pending__heading">
        <div className="pending__caption">{PENDING_TEXTS.caption}</div>
        <h1 className="pending__title">{PENDING_TEXTS.heading}</h1>
        <hr className="pending__rule" />
      </div>
      <ul className="pending__list">
        {state.formatsPending.length === 0 ? (
          <li className="pending__empty">{PENDING_TEXTS.empty}</li>
        ) : (
          state.formatsPending.map((run) => {
            const status = model.statusOf(run);
            return (
              <PendingRow
                key={run.id}
                run={run}
                kind={status.kind}
                statusText={status.text}
                model={model}
              />
            );
          })
        )}
      </ul>
    </>
  );
}

/**
 * One run of the list: what it is and where it stands; a touch sends it. Drawn again only when
 * the run or its standing changes.
 */
export const PendingRow = memo(function PendingRow({
  run,
  kind,
  statusText,
  model,
}: {
  run: PendingRun;
  kind: RunStatus['kind'];
  statusText: string;
  model: PendingModel;
}) {
  return (
    <li className="pending__item">
      <button
        type="button"
        className="pending__run"
        data-status={kind}
        onClick={() => model.upload(run)}
      >
        <Icon icon={STATUS_ICONS[kind]} className="pending__icon" />
        <span className="pending__body">
          <span className="pending__run-title">{run.formato_titulo}</span>
          <span className="pending__line">{run.fecha_fin}</span>
          <span className={`pending__status pending__status--${kind}`}>{statusText}</span>
        </span>
      </button>
    </li>
  );
});
