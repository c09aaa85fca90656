import { IonContent } from '@ionic/react';
import type { QuizModel } from './quiz';

/** The full-screen camera of a photo question (being built). */
export function CameraScreen(_props: { model: QuizModel }) {
  return <IonContent />;
}
