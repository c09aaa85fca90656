import { mailOutline, personOutline } from 'ionicons/icons';
import { Body, Icon } from '../controls/controls';
import { Header } from '../controls/Header';
import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { PROFILE_TEXTS, ProfileModel } from './profile';
import './profile.css';

/** The signed-in user as the store holds it; nothing to edit. */
export function ProfileScreen() {
  const deps = useDeps();
  const [model, user] = useScreenModel(() => new ProfileModel(deps));
  // "Username" and "Email" are the app's English labels: read out in English.
  const rows = [
    { icon: personOutline, label: PROFILE_TEXTS.name, value: user.name, lang: undefined },
    { icon: personOutline, label: PROFILE_TEXTS.username, value: user.username, lang: 'en' },
    { icon: mailOutline, label: PROFILE_TEXTS.email, value: user.email, lang: 'en' },
  ];
  return (
    <>
      <Header title={user.name} onBack={() => model.popRoute()} onMenu={() => model.openDrawer()} />
      {/* Nothing in it takes the focus: the body itself does, so that a keyboard scrolls it. */}
      <Body className="profile" tabIndex={0} aria-label={PROFILE_TEXTS.title}>
        <div className="profile__card">
          <img src={`${import.meta.env.BASE_URL}img/profile-card.svg`} alt="" />
          <div className="profile__card-text">
            <div className="profile__kicker">{PROFILE_TEXTS.caption}</div>
            <h1 className="profile__title">{PROFILE_TEXTS.title}</h1>
          </div>
        </div>
        <dl className="profile__list">
          {rows.map((row) => (
            <div key={row.label} className="profile__row">
              <Icon icon={row.icon} className="profile__icon" />
              <dt className="profile__label" lang={row.lang}>
                {row.label}
              </dt>
              <dd className="profile__value">{row.value}</dd>
            </div>
          ))}
        </dl>
      </Body>
    </>
  );
}
