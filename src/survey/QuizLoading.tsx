import { IonContent, IonSpinner } from '@ionic/react';
import './quiz-loading.css';

/**
 * Until the questionnaire is assembled: one spinner on the whole screen, nothing else. Not
 * `fullscreen`: such a content measures itself a frame after it draws, and throws when it has
 * been swapped out of its card by then, as this one is as soon as the questions arrive.
 */
export function QuizLoading() {
  return (
    <IonContent className="quiz-loading" scrollY={false}>
      <div className="quiz-loading__centre">
        <IonSpinner name="crescent" aria-label="Cargando" />
      </div>
    </IonContent>
  );
}
