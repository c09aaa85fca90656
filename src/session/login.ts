import type { ApiResult } from '../api/reply';
import { NO_REPLY_TITLE, NO_RESOURCE_MESSAGE } from '../api/status-alerts';
import { runTransaction, transact, type StageCodes } from '../screens/transaction';
import type { AppDeps } from '../screens/app-deps';
import { ScreenModel } from '../screens/screen-model';
import * as sql from '../db/statements';
import { hasNoStorage } from '../db/open-failures';
import { openToken, sealToken } from '../db/token';
import type { Row } from '../db/types';
import { followConnection } from '../platform/reachability';
import { setUpdate, setVersion } from '../state/actions';
import { replace } from '../state/card-stack';
import {
  clearProfile,
  enterAsStored,
  isCatalogueDue,
  isEmptyRecord,
  isNewerVersion,
  isSignInMessage,
  isVersion,
  SESSION_FAILED,
  setStoredProfile,
  type SignInMessage,
  type UserRow,
} from './stored-user';

export interface LoginState {
  username: string;
  passwd: string;
  remember: boolean;
  isConnected: boolean;
  loading: boolean;
  submitLogin: boolean;
  /**
   * Whether what is kept here outlives the window, once the screen has asked: `shortLived` (a
   * private window, whose data goes when it closes) is said on the screen.
   */
  storage: 'checking' | 'lasting' | 'shortLived' | 'unknown';
  /**
   * A user is still remembered on the device: the start could not check them with the server
   * (it did not answer, or answered with an error). "ENTRAR SIN CONEXIÓN" then shows.
   */
  offlineEntry: boolean;
}

const LOOKUP_CODES: StageCodes = {
  start: 'LIN01',
  open: 'LIN01',
  statement: 'LIN02',
  commit: 'LIN02',
};
const TOKEN_CODES: StageCodes = {
  start: 'LIN04',
  open: 'LIN04',
  statement: 'LIN05',
  commit: 'LIN05',
};

export const LOGIN_TEXTS = {
  username: 'Usuario',
  password: 'Contraseña',
  remember: 'Recordarme en este equipo',
  submit: '  LOGIN ',
  offline: 'Require conexión a internet',
  emptyTitle: 'Campos vacíos',
  emptyMessage: 'Ingrese todos los campos para iniciar sesión',
  refusedTitle: 'Usuario no existe',
  refusedMessage: 'El usuario y/o contraseña son incorrectos',
  unknownTitle: 'Error desconocido',
  unknownMessage: (code: unknown) =>
    `Ha ocurrido un problema, por favor reporte este problema. Code: (${String(code)})`,
  versionUnreachable:
    'El servidor web no encuentra el recurso solicitado para verificar la versión del usuario',
  newUserFailed: 'Hubo un problema, intente otra vez por favor.',
  retry: (code: string) => `Hubo un problema, intente nuevamente. (${code})`,
  report: (code: string) => `Hubo un problema para acceder, reporte este problema. (${code})`,
  shortLived: 'Esta ventana no guarda tus datos: abre Velkaro en una ventana normal.',
  signingIn: 'Iniciando sesión',
  offlineEntry: 'ENTRAR SIN CONEXIÓN',
} as const;

/**
 * The sign-in screen: asks the server, keeps the user in `usuario`, checks a known user's
 * catalogue version, puts the profile and token into the store and leaves for home.
 */
export class LoginModel extends ScreenModel<LoginState> {
  private stopReachability?: () => void;

  constructor(deps: AppDeps) {
    super(deps, {
      username: '',
      passwd: '',
      remember: false,
      isConnected: false,
      loading: false,
      submitLogin: false,
      storage: 'checking',
      offlineEntry: false,
    });
  }

  /** Settles once the screen knows whether a user is still remembered (tests wait on it). */
  lookedForUser?: Promise<void>;

  protected override onCreate(): void {
    void this.checkStorage();
    this.lookedForUser = this.lookForRememberedUser();
  }

  /**
   * The start-up forgets a user the server refuses or whose catalogue changed, and leaves a user
   * remembered only when it could not ask: the server did not answer, or answered with an error.
   * Everything that user needs to work is on the phone, so the way in without the server shows.
   */
  private async lookForRememberedUser(): Promise<void> {
    const row = await this.rememberedUser();
    this.setState({ offlineEntry: row !== undefined });
  }

  /** The remembered user with the token opened; none where it cannot be read or opened. */
  private async rememberedUser(): Promise<UserRow | undefined> {
    let row: UserRow | undefined;
    const read = await transact(this.deps.openDatabase, (tx) =>
      tx.executeSql(sql.SELECT_REMEMBERED_USER, [], (_tx, result) => {
        if (result.rows.length > 0) row = result.rows.item(0) as UserRow;
      }),
    );
    if (!read.ok) {
      // Nothing to enter with; signing in still works.
      console.warn('remembered user not read:', read.failure.stage, read.failure.message);
      return undefined;
    }
    if (!row) return undefined;
    try {
      return { ...row, token: await openToken(this.deps.services.secrets, row.token) };
    } catch (error) {
      console.warn('stored token could not be opened:', error);
      return undefined;
    }
  }

  /**
   * "ENTRAR SIN CONEXIÓN": in with the stored profile, as a start without a connection enters.
   * The next start that reaches the server checks the token and the version as every start does.
   */
  async enterOffline(): Promise<void> {
    if (this.state.submitLogin) return;
    this.setState({ submitLogin: true });
    const row = await this.rememberedUser();
    if (!row) {
      // No longer remembered: only signing in is left.
      this.setState({ offlineEntry: false });
      this._resetSubmit();
      return;
    }
    if (enterAsStored(this.deps.store, row)) {
      this.replaceRoute('home');
      return;
    }
    this.deps.services.alerts.alert(SESSION_FAILED, LOGIN_TEXTS.report('LIN06'));
    this._resetSubmit();
  }

  /**
   * Runs saved for later would be lost with the window, and where the window keeps no files at
   * all nothing works: the user is told before signing in, while opening a normal window is
   * still cheap.
   */
  private async checkStorage(): Promise<void> {
    let lasting: boolean | undefined;
    try {
      lasting = await this.deps.services.deviceStorage.outlivesWindow();
    } catch (error) {
      console.warn('whether the storage lasts is unknown:', error);
    }
    this.setState({
      storage: lasting === undefined ? 'unknown' : lasting ? 'lasting' : 'shortLived',
    });
  }

  protected override onShow(): void {
    this.stopReachability = followConnection(this.deps.services.reachability, (isConnected) =>
      this.setState({ isConnected }),
    );
  }

  protected override onHide(): void {
    this.stopReachability?.();
    this.stopReachability = undefined;
  }

  changeUsername(text: string): void {
    this.setState({ username: text });
  }

  changePasswd(text: string): void {
    this.setState({ passwd: text });
  }

  rememberToggle(): void {
    this.setState({ remember: !this.state.remember });
  }

  /** Submit, from the button or the password field's return key. */
  loginUser(): void {
    if (this.state.submitLogin) return;
    if (!this.state.isConnected) {
      this.deps.services.notices.show(LOGIN_TEXTS.offline, 'long', 'view');
      return;
    }
    void this.getRequestUser();
  }

  async getRequestUser(): Promise<void> {
    const { username, passwd } = this.state;
    const { alerts } = this.deps.services;
    if (username === '' || passwd === '') {
      alerts.alert(LOGIN_TEXTS.emptyTitle, LOGIN_TEXTS.emptyMessage);
      return;
    }
    this.setState({ loading: true, submitLogin: true });
    const reply = await this.deps.api.login(username, passwd);
    if (reply.kind === 'dropped') {
      this._resetSubmit();
    } else if (reply.kind === 'failure') {
      alerts.alert(NO_REPLY_TITLE, NO_RESOURCE_MESSAGE);
      this._resetSubmit();
    } else if (reply.envelope.code === 200) {
      await this.actionLogin(reply.envelope.message);
    } else if (reply.envelope.code === 401) {
      alerts.alert(LOGIN_TEXTS.refusedTitle, LOGIN_TEXTS.refusedMessage);
      this._resetSubmit();
    } else {
      this._resetSubmit();
      alerts.alert(LOGIN_TEXTS.unknownTitle, LOGIN_TEXTS.unknownMessage(reply.envelope.code));
    }
  }

  /** Looks the signed-in user up on the device, then enters as a known or a new user. */
  async actionLogin(message: unknown): Promise<void> {
    if (!isSignInMessage(message)) {
      // A success without the user, or with members of the wrong type: nothing to keep. Say so
      // rather than just re-enabling the form.
      this.deps.services.alerts.alert(LOGIN_TEXTS.unknownTitle, LOGIN_TEXTS.unknownMessage(200));
      this._resetSubmit();
      return;
    }
    let found = false;
    let row: Row | undefined;
    const fail = (code: string) => {
      this.deps.services.alerts.alert(SESSION_FAILED, LOGIN_TEXTS.retry(code));
      this._resetSubmit();
    };
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.SELECT_USER, [message.user.username], (tx2, result) => {
          if (result.rows.length === 0) return;
          found = true;
          row = result.rows.item(0);
          if (row && this.state.remember) tx2.executeSql(sql.REMEMBER_USER, [row.usuario]);
        }),
      {
        failed: (failure) => {
          console.warn('user look-up failed:', failure.message);
          if (hasNoStorage(failure)) {
            // No code to report: the window itself is the cause, and the way out is another.
            this.deps.services.alerts.alert(SESSION_FAILED, LOGIN_TEXTS.shortLived);
            this._resetSubmit();
          } else {
            fail(LOOKUP_CODES[failure.stage]);
          }
        },
        completed: () => {
          if (!found) {
            void this.createNewUser(message);
          } else if (!row) {
            fail('LIN03');
          } else if (this.state.isConnected) {
            void this.verifyVersionUser(row as UserRow, message.token);
          } else {
            void this.updateToken(row as UserRow, message.token);
          }
        },
      },
    );
  }

  async verifyVersionUser(row: UserRow, token: string): Promise<void> {
    const { alerts } = this.deps.services;
    const reply: ApiResult = await this.deps.api.versionForSignIn(token);
    if (reply.kind === 'dropped') {
      this._resetSubmit();
      return;
    }
    const message =
      reply.kind === 'envelope' ? (reply.envelope.message as { version?: unknown }) : undefined;
    if (reply.kind === 'failure' || (reply.envelope.code === 200 && !isVersion(message?.version))) {
      alerts.alert(NO_REPLY_TITLE, LOGIN_TEXTS.versionUnreachable);
      this._resetSubmit();
      return;
    }
    if (reply.envelope.code !== 200) {
      alerts.alert(LOGIN_TEXTS.unknownTitle, LOGIN_TEXTS.unknownMessage(reply.envelope.code));
      this._resetSubmit();
      return;
    }
    const version = message!.version as number | string;
    if (isNewerVersion(version, row.version)) {
      this.deps.store.dispatch(setUpdate(true));
      await this.updateToken(row, token, version);
    } else {
      await this.updateToken(row, token);
    }
  }

  /** Entry of a user the device knows: the new token, and a newer version when there is one. */
  async updateToken(row: UserRow, token: string, newVersion?: number | string): Promise<void> {
    const { alerts } = this.deps.services;
    const fail = (code: string) => {
      alerts.alert(SESSION_FAILED, LOGIN_TEXTS.report(code));
      this._resetSubmit();
    };
    let sealed: string;
    try {
      sealed = await sealToken(this.deps.services.secrets, token);
    } catch (error) {
      console.warn('token could not be protected:', error);
      fail('LIN04');
      return;
    }
    runTransaction(
      this.deps.openDatabase,
      (tx) => {
        if (!this.setUserProfile(row, token)) {
          fail('LIN06');
          return;
        }
        tx.executeSql(sql.UPDATE_USER_TOKEN, [sealed, row.usuario]);
        if (newVersion !== undefined) {
          tx.executeSql(sql.UPDATE_USER_VERSION, [newVersion, row.usuario]);
          // Due from now until a download of that version has been written.
          tx.executeSql(sql.MARK_CATALOGUE_DUE, [row.usuario]);
          this.deps.store.dispatch(setVersion(parseFloat(String(newVersion))));
        } else if (isCatalogueDue(row)) {
          // An earlier download for this user did not complete: home asks for it again.
          this.deps.store.dispatch(setUpdate(true));
        }
        // Home at once: the update finishes behind it, and a failure shows over home.
        this.replaceRoute('home');
      },
      {
        failed: (failure) => {
          console.warn('token update failed:', failure.message);
          fail(TOKEN_CODES[failure.stage]);
        },
      },
    );
  }

  /** Entry of a user new to the device: the table is left holding that user alone. */
  async createNewUser(message: SignInMessage): Promise<void> {
    const recordar = this.state.remember ? 1 : 0;
    let sealed: string;
    try {
      sealed = await sealToken(this.deps.services.secrets, String(message.token ?? ''));
    } catch (error) {
      console.warn('token could not be protected:', error);
      this._resetSubmit();
      return;
    }
    let entered = false;
    runTransaction(
      this.deps.openDatabase,
      (tx) => {
        tx.executeSql(sql.DELETE_USERS, []);
        tx.executeSql(
          sql.INSERT_USER,
          [
            message.user.email,
            message.user.username,
            message.user.name,
            recordar,
            message.version,
            sealed,
          ],
          (tx2) => {
            if (this.setProfile(message)) {
              entered = true;
              return;
            }
            tx2.executeSql(sql.DELETE_USERS, []);
            this.deps.services.alerts.alert(SESSION_FAILED, LOGIN_TEXTS.newUserFailed);
            this._resetSubmit();
          },
        );
        // The catalogue is due until a download has written it.
        tx.executeSql(sql.MARK_CATALOGUE_DUE, [message.user.username]);
      },
      {
        failed: (failure) => {
          console.warn('new user could not be stored:', failure.message);
          // The profile went into the store before the commit; a user who is not stored must
          // not stay signed in.
          if (entered) clearProfile(this.deps.store);
          this._resetSubmit();
        },
        // Leave once the user is really stored, so that a failed commit cannot leave a
        // signed-in screen over an empty table.
        completed: () => entered && this.replaceRoute('home'),
      },
    );
  }

  /** The profile of a user new to the device into the store; the catalogue is then due. */
  setProfile(message: SignInMessage | undefined): boolean {
    if (isEmptyRecord(message)) return false;
    const m = message!;
    return setStoredProfile(
      this.deps.store,
      {
        token: () => m.token,
        username: () => m.user.username,
        name: () => m.user.name,
        email: () => m.user.email,
        version: () => parseFloat(String(m.version)),
      },
      { update: true },
    );
  }

  /** The stored profile of a known user, with the new token, into the store. */
  setUserProfile(row: UserRow | undefined, token: string): boolean {
    if (isEmptyRecord(row)) return false;
    const r = row!;
    return setStoredProfile(this.deps.store, {
      token: () => token,
      username: () => r.usuario,
      name: () => r.nombre,
      email: () => r.correo,
      version: () => parseFloat(String(r.version)),
    });
  }

  replaceRoute(key: 'home'): void {
    const stack = this.deps.store.getState().cardNavigation;
    this.deps.store.dispatch(replace('login', { key }, stack.key));
  }

  _resetSubmit(): void {
    this.setState({ loading: false, submitLogin: false });
  }
}
