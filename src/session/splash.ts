import { NO_REPLY_TITLE } from '../api/status-alerts';
import type { AppDeps } from '../screens/app-deps';
import { runTransaction } from '../screens/transaction';
import { ScreenModel } from '../screens/screen-model';
import * as sql from '../db/statements';
import { whenDatabaseFree } from '../db/database';
import { hasNoStorage, isInUseElsewhere } from '../db/open-failures';
import { openToken } from '../db/token';
import type { Row } from '../db/types';
import { setFormats } from '../state/actions';
import { replace } from '../state/card-stack';
import { keepFormatsAhead, readFormatsAhead } from '../screens/formats-ahead';
import {
  enterAsStored,
  isCatalogueDue,
  isNewerVersion,
  isVersion,
  SESSION_FAILED,
  type UserRow,
} from './stored-user';

export interface SplashState {
  isConnected: boolean;
  /** Another tab of the app holds the database: the start waits until it is closed. */
  inUseElsewhere: boolean;
}

export const SPLASH_TEXTS = {
  readFailed: 'Hubo un problema, favor reporte este problema. (SPL01)',
  profileFailed: 'Hubo un problema, intente nuevamente. (SPL02)',
  forgetFailed: 'Hubo un problema, intente nuevamente. (SPL03)',
  updateTitle: 'Actualización en tus formatos',
  updateMessage:
    'Tu versión ha cambiado, vuelve a iniciar sesión para descargar las versiones recientes',
  refusedNotice:
    'Se encontró un problema de autentificación, verifica que tus datos no hayan cambiado',
  checkTitle: 'Error de verificación',
  checkMessage: (code: unknown) =>
    `Ha ocurrido un problema, por favor reporte este problema. (SPL04 - ${String(code)})`,
  unreachableMessage:
    'El servidor no se encuentra disponible, es posible que tenga algunos problemas',
  inUseElsewhere: 'Velkaro ya está abierto en otra pestaña',
} as const;

/**
 * The start-up screen: restores the remembered user, straight to home when the server (or the
 * lack of a connection) allows it, to sign-in otherwise. It replaces its own route exactly once.
 */
export class SplashModel extends ScreenModel<SplashState> {
  private left = false;

  constructor(deps: AppDeps) {
    super(deps, { isConnected: false, inUseElsewhere: false });
  }

  protected override onCreate(): void {
    void this.start();
  }

  async start(): Promise<void> {
    let isConnected = false;
    try {
      isConnected = (await this.deps.services.reachability.fetch()).isConnected;
    } catch (error) {
      console.warn('reachability unknown:', error);
    }
    this.setState({ isConnected });
    this.userLogin();
  }

  userLogin(): void {
    let row: Row | undefined;
    const failed = (error: unknown) => {
      console.warn('remembered user could not be read:', error);
      this.deps.services.alerts.alert(SESSION_FAILED, SPLASH_TEXTS.readFailed);
      this.replaceRoute('login');
    };
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.SELECT_REMEMBERED_USER, [], (_tx, result) => {
          if (result.rows.length > 0) row = result.rows.item(0);
        }),
      {
        failed: (failure) => {
          if (isInUseElsewhere(failure)) void this.waitForOtherTab();
          // Nothing to read a user from; the sign-in screen says why.
          else if (hasNoStorage(failure)) this.replaceRoute('login');
          else failed(failure.message);
        },
        completed: () => void this.decide(row as UserRow | undefined),
      },
    );
  }

  /**
   * The database belongs to another tab until that tab is closed; then this one starts as if
   * just opened. Until then the user is told, instead of being sent to sign in with no database.
   */
  private async waitForOtherTab(): Promise<void> {
    console.info('the database is in use by another tab; waiting for it');
    this.setState({ inUseElsewhere: true });
    await whenDatabaseFree();
    if (this.gone) return;
    await this.start();
  }

  private async decide(stored: UserRow | undefined): Promise<void> {
    if (!stored) {
      this.replaceRoute('login');
      return;
    }
    // The formats home that a start without a download goes to reads its list; read now, it is
    // in by the time the version check has answered.
    if (!isCatalogueDue(stored)) void readFormatsAhead(this.deps);
    let row: UserRow;
    try {
      row = { ...stored, token: await openToken(this.deps.services.secrets, stored.token) };
    } catch (error) {
      // The key that protected the token is gone: the stored profile cannot be used.
      console.warn('stored token could not be opened:', error);
      this.deps.services.alerts.alert(SESSION_FAILED, SPLASH_TEXTS.profileFailed);
      this.replaceRoute('login');
      return;
    }
    if (this.state.isConnected) await this.getVersionUser(row);
    else this.accessUser(row);
  }

  accessUser(row: UserRow): void {
    // Before the profile goes in, which sets off other reads: the home is drawn with this list.
    const formats = keepFormatsAhead();
    if (formats) this.deps.store.dispatch(setFormats(formats));
    if (this.setProfile(row)) {
      this.replaceRoute('home');
    } else {
      this.deps.services.alerts.alert(SESSION_FAILED, SPLASH_TEXTS.profileFailed);
      this.replaceRoute('login');
    }
  }

  async getVersionUser(row: UserRow): Promise<void> {
    const { alerts, notices } = this.deps.services;
    const reply = await this.deps.api.versionAtStartUp(row.token);
    if (reply.kind === 'dropped') {
      this.replaceRoute('login');
      return;
    }
    const message =
      reply.kind === 'envelope' ? (reply.envelope.message as { version?: unknown }) : undefined;
    if (reply.kind === 'failure' || (reply.envelope.code === 200 && !isVersion(message?.version))) {
      alerts.alert(NO_REPLY_TITLE, SPLASH_TEXTS.unreachableMessage);
      this.replaceRoute('login');
      return;
    }
    const { code } = reply.envelope;
    if (code === 200 && isNewerVersion(message!.version, row.version)) {
      alerts.alert(SPLASH_TEXTS.updateTitle, SPLASH_TEXTS.updateMessage);
      this.disableUser(row);
    } else if (code === 200) {
      this.accessUser(row);
    } else if (code === 401) {
      notices.show(SPLASH_TEXTS.refusedNotice, 'long');
      this.disableUser(row);
    } else {
      alerts.alert(SPLASH_TEXTS.checkTitle, SPLASH_TEXTS.checkMessage(code));
      this.disableUser(row);
    }
  }

  /** Forgets the user on the device and goes to sign-in without waiting for the update. */
  disableUser(row: UserRow): void {
    const failed = (error: unknown) => {
      console.warn('remembered user could not be forgotten:', error);
      this.deps.services.alerts.alert(SESSION_FAILED, SPLASH_TEXTS.forgetFailed);
    };
    runTransaction(this.deps.openDatabase, (tx) => tx.executeSql(sql.FORGET_USER, [row.usuario]), {
      failed: (failure) => failed(failure.message),
    });
    this.replaceRoute('login');
  }

  /**
   * The remembered user's profile, version as stored, into the store; `update` set only for a
   * catalogue whose download did not complete, so that home asks for it again.
   */
  setProfile(row: UserRow | undefined): boolean {
    return enterAsStored(this.deps.store, row);
  }

  replaceRoute(key: 'login' | 'home'): void {
    if (this.left) return;
    this.left = true;
    const stack = this.deps.store.getState().cardNavigation;
    this.deps.store.dispatch(replace('splashscreen', { key }, stack.key));
  }
}
