import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { arrowBack, menu } from 'ionicons/icons';
import { NOTICES_BELOW } from '../platform/notices';

/**
 * The header of a screen: a back arrow and a menu button when the screen's model offers them,
 * and the title. The actions are the model's own operations, so that a screen whose back arrow
 * does more than a pop (the questionnaire's discard) says so in its model.
 */
export function ScreenHeader({
  title,
  onBack,
  onMenu,
  start,
}: {
  title: string;
  onBack?: () => void;
  onMenu?: () => void;
  /** Something else at the start instead of the back arrow (the home screen's contact button). */
  start?: ReactNode;
}) {
  return (
    <IonHeader {...NOTICES_BELOW}>
      <IonToolbar color="primary">
        {(onBack || start) && (
          <IonButtons slot="start">
            {onBack ? (
              <IonButton aria-label="Atrás" onClick={onBack}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            ) : (
              start
            )}
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {onMenu && (
          <IonButtons slot="end">
            <IonButton aria-label="Menú" onClick={onMenu}>
              <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
