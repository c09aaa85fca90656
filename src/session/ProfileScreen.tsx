/*
 * Shows the user's name, user name and email as a read-only list under a picture card. The model's
 * state supplies the values, so the screen redraws when that state changes, while the header's
 * back and menu taps go to the model. The kit import stands first so that its module is evaluated
 * before the Ionic components are imported.
 */
import '../platform/ionic-kit';
import { IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { mailOutline, personOutline } from 'ionicons/icons';
import { useDeps } from '../screens/app-deps';
import { ScreenHeader } from '../screens/ScreenHeader';
import { useScreenModel } from '../screens/use-screen-model';
import { PROFILE_TEXTS, ProfileModel } from './profile';

/** The signed-in user as the store holds it; nothing to edit. */
export function ProfileScreen() {
  const deps = useDeps();
  // The model's whole state is the user, so its fields are read directly below.
  const [model, user] = useScreenModel(() => new ProfileModel(deps));
  // Rebuilt on each render, so the values follow the state. The labels also serve as React keys in
  // the list, so they must differ from one another; the icons may repeat.
  const rows = [
    { icon: personOutline, label: PROFILE_TEXTS.name, value: user.name },
    { icon: personOutline, label: PROFILE_TEXTS.username, value: user.username },
    { icon: mailOutline, label: PROFILE_TEXTS.email, value: user.email },
  ];
  return (
    <>
      <ScreenHeader
        title={user.name}
        onBack={() => model.popRoute()}
        onMenu={() => model.openDrawer()}
      />
      <IonContent className="profile">
        <IonCard className="profile__card">
          <img src={`${import.meta.env.BASE_URL}img/profile-card.svg`} alt="" />
          <div className="profile__card-text">
            <div className="profile__kicker">{PROFILE_TEXTS.caption}</div>
            <div className="profile__title">{PROFILE_TEXTS.title}</div>
          </div>
        </IonCard>
        <IonList className="profile__list">
          {rows.map((row) => (
            <IonItem key={row.label}>
              <IonIcon slot="start" icon={row.icon} className="profile__icon" aria-hidden="true" />
              <IonLabel>{row.label}</IonLabel>
              <IonNote slot="end" className="profile__value">
                {row.value}
              </IonNote>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}
