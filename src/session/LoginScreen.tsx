/*
 * Draws the sign-in form from the state of a LoginModel and passes each keystroke and tap back to
 * it, so the model holds the user name, the password and the remember mark. The submit button and
 * the password's return key both end in loginUser(). While a sign-in is under way, a spinner takes
 * the button's place and the offline entry is hidden. A warning appears above the fields when the
 * model reports the storage as shortLived.
 */
import { lockOpenOutline, personOutline, warningOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useDeps } from '../screens/app-deps';
import { Button, Body, Icon, Spinner } from '../controls/controls';
import { useScreenModel } from '../screens/use-screen-model';
import { LOGIN_TEXTS, LoginModel } from './login';

/**
 * Built on the base path so the images are found when the app is served from a subfolder: with a
 * base of /app/, login-logo.svg becomes /app/img/login-logo.svg. The base must end in a slash, as
 * none is added here.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}img/${name}`;

export function LoginScreen() {
  const deps = useDeps();
  const [model, state] = useScreenModel(() => new LoginModel(deps));
  // Used only to move the focus on from the user name; the value itself lives in the model.
  const password = useRef<HTMLInputElement>(null);

  return (
    <Body className="login" data-storage={state.storage}>
      <div
        className="login__backdrop"
        style={{ backgroundImage: `url(${asset('login-background.svg')})` }}
      >
        <form
          className="login__form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself, reloading the page and
            // putting the named fields, password included, in its address.
            e.preventDefault();
            model.loginUser();
          }}
        >
          <img className="login__logo" src={asset('login-logo.svg')} alt="Velkaro" />
          {state.storage === 'shortLived' && (
            <p className="login__warning" role="alert">
              <Icon icon={warningOutline} />
              <span>{LOGIN_TEXTS.shortLived}</span>
            </p>
          )}
          <div className="login__field">
            <Icon icon={personOutline} />
            <input
              className="login__input"
              name="username"
              aria-label={LOGIN_TEXTS.username}
              placeholder={LOGIN_TEXTS.username}
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              autoComplete="username"
              enterKeyHint="next"
              value={state.username}
              onChange={(e) => model.changeUsername(e.target.value)}
              onKeyDown={(e) => {
                // The user name's return key goes on to the password; it never submits.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  password.current?.focus();
                }
              }}
            />
          </div>
          <div className="login__field">
            <Icon icon={lockOpenOutline} />
            <input
              ref={password}
              className="login__input"
              name="passwd"
              type="password"
              aria-label={LOGIN_TEXTS.password}
              placeholder={LOGIN_TEXTS.password}
              enterKeyHint="send"
              autoComplete="current-password"
              value={state.passwd}
              onChange={(e) => model.changePasswd(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Keeps the return key from also submitting the form, which would call
                  // loginUser() a second time.
                  e.preventDefault();
                  model.loginUser();
                }
              }}
            />
          </div>
          <div
            className="login__remember ui-pressable"
            role="checkbox"
            aria-checked={state.remember}
            tabIndex={0}
            onClick={() => model.rememberToggle()}
            onKeyDown={(e) => {
              // A div doesn't answer to the keyboard by itself, so the keys are handled here.
              // Preventing the default also keeps the space bar from scrolling the page.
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
              <Spinner label={LOGIN_TEXTS.signingIn} />
            ) : (
              <Button type="submit" expand="block" className="login__button">
                <span className="login__button-text" lang="en">
                  {LOGIN_TEXTS.submit}
                </span>
              </Button>
            )}
          </div>
          {state.offlineEntry && !state.loading && (
            <Button
              fill="outline"
              expand="block"
              className="login__offline"
              onClick={() => void model.enterOffline()}
            >
              {LOGIN_TEXTS.offlineEntry}
            </Button>
          )}
        </form>
      </div>
    </Body>
  );
}
