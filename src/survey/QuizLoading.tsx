import { IonContent, IonSpinner } from '@ionic/react';
import './quiz-loading.css';

/** Until the questionnaire is assembled: one spinner on the whole screen, nothing else. */
export function QuizLoading() {
  return (
    <IonContent className="quiz-loading" fullscreen scrollY={false}>
      <div className="quiz-loading__centre">
        <IonSpinner name="crescent" aria-label="Cargando" />
      </div>
    </IonContent>
  );
}
