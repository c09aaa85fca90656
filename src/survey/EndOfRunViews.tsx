import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ScreenHeader } from '../app/ScreenHeader';
import type { QuizViewProps } from './view-props';
import './quiz.css';

// The end-of-run views (being built). The finish view stands in with its heading and its way
// back to the questions.

export function FinishView({ model, state }: QuizViewProps) {
  return (
    <>
      <ScreenHeader title={state.userName} onBack={() => model.exit()} />
      <IonContent className="quiz">
        <div className="quiz__heading">
          <div className="quiz__format">{state.formatTitle}</div>
          <h2 className="quiz__section">TERMINAR</h2>
          <div className="quiz__rule" />
        </div>
      </IonContent>
      <IonFooter className="quiz__footer">
        <IonToolbar>
          <div className="quiz__tabs">
            <IonButton fill="clear" className="quiz__tab" onClick={() => model.prevQuestion()}>
              <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
              ATRAS
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}

export function ChoiceView(_props: QuizViewProps) {
  return <IonContent />;
}

export function CompletedView(_props: QuizViewProps) {
  return <IonContent />;
}
