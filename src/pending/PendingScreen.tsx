import { alertCircleOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { useDeps } from '../screens/app-deps';
import { Content, Icon, Spinner } from '../screens/kit';
import { ScreenHeader } from '../screens/ScreenHeader';
import { useScreenModel } from '../screens/use-screen-model';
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
          state.formatsPending.map((run) => <PendingRow key={run.id} model={model} run={run} />)
        )}
      </ul>
    </>
  );
}

/** One run: touching it sends it; one the server will not take can also be dropped. */
function PendingRow({ model, run }: { model: PendingModel; run: PendingRun }) {
  const status = model.statusOf(run);
  return (
    <li className="pending__run" data-status={status.kind}>
      <button type="button" className="pending__send" onClick={() => model.upload(run)}>
        <Icon icon={STATUS_ICONS[status.kind]} className="pending__icon" />
        <span className="pending__body">
          <span className="pending__run-title">{PENDING_TEXTS.format(run)}</span>
          <span className="pending__line">{run.fecha_fin}</span>
          <span className={`pending__status pending__status--${status.kind}`}>{status.text}</span>
        </span>
      </button>
      {model.mayDiscard(run) && (
        <button type="button" className="pending__discard" onClick={() => model.discardRun(run)}>
          {PENDING_TEXTS.discard}
        </button>
      )}
    </li>
  );
}
