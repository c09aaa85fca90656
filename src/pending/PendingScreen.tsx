import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { useDeps } from '../screens/app-deps';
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
      <IonContent className="pending">
        {state.unreadable ? (
          <Unreadable model={model} />
        ) : !state.loaded ? (
          <Busy text={PENDING_TEXTS.loading} />
        ) : state.uploading ? (
          <Busy text={PENDING_TEXTS.sending} />
        ) : (
          <PendingList model={model} state={state} />
        )}
      </IonContent>
    </>
  );
}

function Busy({ text }: { text: string }) {
  return (
    <div className="pending__busy" role="status">
      <IonSpinner name="crescent" aria-hidden="true" />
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
        <IonButton fill="outline" onClick={() => model.retry()}>
          {PENDING_TEXTS.retry}
        </IonButton>
      </div>
    </>
  );
}

function PendingList({ model, state }: { model: PendingModel; state: PendingState }) {
  return (
    <>
      <Heading />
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
  const attempt = model.attemptLine(run);
  return (
    <li className="pending__run" data-status={status.kind}>
      <button type="button" className="pending__send" onClick={() => model.upload(run)}>
        <IonIcon icon={STATUS_ICONS[status.kind]} className="pending__icon" aria-hidden="true" />
        <span className="pending__body">
          <span className="pending__run-title">{PENDING_TEXTS.format(run)}</span>
          <span className="pending__line">{PENDING_TEXTS.branch(run)}</span>
          <span className="pending__line">{PENDING_TEXTS.date(run)}</span>
          <span className={`pending__status pending__status--${status.kind}`}>{status.text}</span>
          {attempt && <span className="pending__attempt">{attempt}</span>}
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
