import { IonContent } from '@ionic/react';
import type { QuizViewProps } from './view-props';

// The end-of-run views (being built).

export function FinishView(_props: QuizViewProps) {
  return <IonContent />;
}

export function ChoiceView(_props: QuizViewProps) {
  return <IonContent />;
}

export function CompletedView(_props: QuizViewProps) {
  return <IonContent />;
}
