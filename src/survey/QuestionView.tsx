import { IonContent } from '@ionic/react';
import type { QuizViewProps } from './view-props';

/** The question on show with its widget (being built). */
export function QuestionView({ state }: QuizViewProps) {
  const first = state.formatSections[0]?.questions[0];
  return (
    <IonContent className="ion-padding">
      <p>{first ? first.titulo : 'No hay preguntas por contestar'}</p>
    </IonContent>
  );
}
