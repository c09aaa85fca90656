import { IonContent, IonSpinner } from '@ionic/react';

/** Until the questionnaire is assembled: one spinner on the whole screen, nothing else. */
export function QuizLoading() {
  return (
    <IonContent>
      <div className="quiz-loading">
        <IonSpinner name="crescent" aria-label="Cargando" />
      </div>
    </IonContent>
  );
}
