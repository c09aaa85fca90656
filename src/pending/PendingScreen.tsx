import '../platform/ionic-kit';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import { useDeps } from '../screens/app-deps';
import { ScreenHeader } from '../screens/ScreenHeader';
import { useScreenModel } from '../screens/use-screen-model';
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
      <IonContent className="pending">
        {!state.loaded ? (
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

function PendingList({ model, state }: { model: PendingModel; state: PendingState }) {
  return (
    <>
      <div className="pending__heading">
        <div className="pending__caption">{PENDING_TEXTS.caption}</div>
        <h1 className="pending__title">{PENDING_TEXTS.heading}</h1>
        <hr className="pending__rule" />
      </div>
      <IonList className="pending__list" lines="full">
        {state.formatsPending.length === 0 ? (
          <IonItem lines="none" className="pending__empty">
            <IonLabel>{PENDING_TEXTS.empty}</IonLabel>
          </IonItem>
        ) : (
          state.formatsPending.map((run) => {
            const status = model.statusOf(run);
            return (
              <IonItem
                key={run.id}
                button
                detail={false}
                className="pending__run"
                data-status={status.kind}
                onClick={() => model.upload(run)}
              >
                <IonIcon
                  slot="start"
                  icon={STATUS_ICONS[status.kind]}
                  className="pending__icon"
                  aria-hidden="true"
                />
                <IonLabel>
                  <h2>{run.formato_titulo}</h2>
                  <p>{run.fecha_fin}</p>
                  <p className={`pending__status pending__status--${status.kind}`}>{status.text}</p>
                </IonLabel>
              </IonItem>
            );
          })
        )}
      </IonList>
    </>
  );
}
