import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { lockOpenOutline, personOutline, warningOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useDeps } from '../screens/app-deps';
import { useScreenModel } from '../screens/use-screen-model';
import { LOGIN_TEXTS, LoginModel } from './login';

const asset = (name: string) => `${import.meta.env.BASE_URL}img/${name}`;

export function LoginScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new LoginModel(deps));
  const password = useRef<HTMLIonInputElement>(null);

  return (
    <IonContent className="login" fullscreen scrollY data-storage={state.storage}>
      <div
        className="login__backdrop"
        style={{ backgroundImage: `url(${asset('login-background.svg')})` }}
      >
        <form
          className="login__form"
          onSubmit={(e) => {
            e.preventDefault();
            model.loginUser();
          }}
        >
          <img className="login__logo" src={asset('login-logo.svg')} alt="Velkaro" />
          {state.storage === 'shortLived' && (
            <p className="login__warning" role="alert">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span>{LOGIN_TEXTS.shortLived}</span>
            </p>
          )}
          <div className="login__field">
            <IonIcon icon={personOutline} aria-hidden="true" />
            <IonInput
              name="username"
              aria-label={LOGIN_TEXTS.username}
              placeholder={LOGIN_TEXTS.username}
              autocapitalize="off"
              autocorrect={false}
              spellcheck={false}
              autocomplete="username"
              enterkeyhint="next"
              value={state.username}
              onIonInput={(e) => model.changeUsername(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                // The user name's return key goes on to the password; it never submits.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  void password.current?.setFocus();
                }
              }}
            />
          </div>
          <div className="login__field">
            <IonIcon icon={lockOpenOutline} aria-hidden="true" />
            <IonInput
              ref={password}
              name="passwd"
              type="password"
              aria-label={LOGIN_TEXTS.password}
              placeholder={LOGIN_TEXTS.password}
              enterkeyhint="send"
              autocomplete="current-password"
              value={state.passwd}
              onIonInput={(e) => model.changePasswd(String(e.detail.value ?? ''))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  model.loginUser();
                }
              }}
            />
          </div>
          <div
            className="login__remember"
            role="checkbox"
            aria-checked={state.remember}
            tabIndex={0}
            onClick={() => model.rememberToggle()}
            onKeyDown={(e) => {
              if (e.key === ' ' || e.key === 'Enter') {
                e.preventDefault();
                model.rememberToggle();
              }
            }}
          >
            {/* Drawn, not a second control: the row itself is the check box. */}
            <span className="login__box" aria-hidden="true">
              {state.remember && (
                <svg viewBox="0 0 24 24">
                  <path d="M5 12.5l4.5 4.5L19 7.5" />
                </svg>
              )}
            </span>
            <span>{LOGIN_TEXTS.remember}</span>
          </div>
          <div className="login__submit">
            {state.loading ? (
              <IonSpinner name="crescent" aria-label="Iniciando sesión" />
            ) : (
              <IonButton type="submit" expand="block" className="login__button">
                <span className="login__button-text">{LOGIN_TEXTS.submit}</span>
              </IonButton>
            )}
          </div>
        </form>
      </div>
    </IonContent>
  );
}
