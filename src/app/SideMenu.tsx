/*
 * Draws what the side drawer holds: the user's name at the head and a list of buttons below it.
 * The model supplies the name and the two counts and carries out the presses, so the drawing
 * itself neither dispatches nor moves the drawer. The entries are put together anew on each
 * drawing, which keeps their figures in step with the model's state.
 */
import {
  checkmarkDoneOutline,
  listCircleOutline,
  listOutline,
  logOutOutline,
  personOutline,
} from 'ionicons/icons';
import { Badge, Icon, RowButton } from '../controls/controls';
import { useDeps } from '../screens/app-deps';
import { HOME_KEY, SIDE_MENU_TEXTS, SideMenuModel } from './side-menu';
import { useScreenModel } from '../screens/use-screen-model';
import './side-menu.css';

export function SideMenu() {
  const deps = useDeps();
  const [menu, { username, pendingCount, sentCount }] = useScreenModel(
    () => new SideMenuModel(deps),
  );

  // The text doubles as the React key, so no two entries may share one. A count of 0 is falsy: it
  // gives neither badge nor aria-label, and the button is then named by its text alone. With 2,
  // the badge shows 2 but is hidden from screen readers, which get label(text, 2) instead.
  const entries = [
    { text: SIDE_MENU_TEXTS.formats, icon: listOutline, press: () => menu.navigateTo(HOME_KEY) },
    {
      text: SIDE_MENU_TEXTS.pending,
      icon: listCircleOutline,
      press: () => menu.navigateTo('pending'),
      count: pendingCount,
      label: SIDE_MENU_TEXTS.waiting,
    },
    {
      text: SIDE_MENU_TEXTS.sent,
      icon: checkmarkDoneOutline,
      press: () => menu.navigateTo('enviados'),
      count: sentCount,
      label: SIDE_MENU_TEXTS.toLookAt,
    },
    { text: SIDE_MENU_TEXTS.account, icon: personOutline, press: () => menu.navigateTo('perfil') },
    { text: SIDE_MENU_TEXTS.signOut, icon: logOutOutline, press: () => menu.closeUser() },
  ];

  // The logo's empty alt keeps it out of what screen readers announce; its path starts from the
  // base the app is served under.
  return (
    <nav className="side-menu" aria-label={SIDE_MENU_TEXTS.label}>
      <div className="side-menu__head">
        <img src={`${import.meta.env.BASE_URL}icon.svg`} alt="" className="side-menu__logo" />
        <div className="side-menu__brand">Velkaro</div>
        <div className="side-menu__user">{username}</div>
      </div>
      <ul className="side-menu__list">
        {entries.map((entry) => (
          <li key={entry.text}>
            <RowButton
              className="side-menu__entry"
              onClick={entry.press}
              // The figure beside the entry, read with it: "2 por enviar", "1 por revisar".
              aria-label={
                entry.count && entry.label ? entry.label(entry.text, entry.count) : undefined
              }
            >
              <Icon icon={entry.icon} className="side-menu__icon" />
              <span className="side-menu__text">{entry.text}</span>
              {entry.count ? (
                <Badge className="side-menu__count" aria-hidden="true">
                  {entry.count}
                </Badge>
              ) : null}
            </RowButton>
          </li>
        ))}
      </ul>
    </nav>
  );
}
