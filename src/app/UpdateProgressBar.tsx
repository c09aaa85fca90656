import '../platform/ionic-kit';
import { IonProgressBar } from '@ionic/react';
import { UPDATE_GATE_TEXTS } from './update-gate';

/** The update's byte progress: a chunk of its own, loaded only when an update is installed. */
export default function UpdateProgressBar({ value }: { value: number }) {
  return (
    <IonProgressBar
      className="update-panel__bar"
      type="determinate"
      value={value}
      aria-label={UPDATE_GATE_TEXTS.progressLabel}
    />
  );
}
