/*
 * Draws the side menu: a head with the logo and user name, then a list of entries rebuilt at each
 * render from the model's state. A tap calls the model, which does the navigating or the sign-out,
 * so the component keeps no state and dispatches nothing itself.
 */
import { IonBadge, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { listCircleOutline, listOutline, logOutOutline, personOutline } from 'ionicons/icons';
import { useDeps } from '../screens/app-deps';
import { HOME_KEY, SIDE_MENU_TEXTS, SideMenuModel } from './side-menu';
import { useScreenModel } from '../screens/use-screen-model';
import './side-menu.css';

export function SideMenu() {
  const deps = useDeps();
  const [menu, { username, pendingCount }] = useScreenModel(() => new SideMenuModel(deps));

  // Array order is the order on screen. The text doubles as the React key below, so no two entries
  // may share one.
  const entries = [
    { text: SIDE_MENU_TEXTS.formats, icon: listOutline, press: () => menu.navigateTo(HOME_KEY) },
    {
      text: SIDE_MENU_TEXTS.pending,
      icon: listCircleOutline,
      press: () => menu.navigateTo('pending'),
      count: pendingCount,
    },
    { text: SIDE_MENU_TEXTS.account, icon: personOutline, press: () => menu.navigateTo('perfil') },
    { text: SIDE_MENU_TEXTS.signOut, icon: logOutOutline, press: () => menu.closeUser() },
  ];

  // A count of 0 or none is falsy and draws null, where a plain && would print the 0. With 3
  // pending, the badge shows 3 and is read out as "3 por enviar".
  return (
    <IonContent className="side-menu">
      <div className="side-menu__head">
        <img src={`${import.meta.env.BASE_URL}icon.svg`} alt="" className="side-menu__logo" />
        <div className="side-menu__brand">Velkaro</div>
        <div className="side-menu__user">{username}</div>
      </div>
      <IonList lines="none" className="side-menu__list">
        {entries.map((entry) => (
          <IonItem key={entry.text} button detail={false} onClick={entry.press}>
            <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
            <IonLabel>{entry.text}</IonLabel>
            {entry.count ? (
              <IonBadge
                slot="end"
                className="side-menu__count"
                aria-label={`${entry.count} por enviar`}
              >
                {entry.count}
              </IonBadge>
            ) : null}
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  );
}
