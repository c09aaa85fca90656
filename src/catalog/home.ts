import type { AppDeps } from '../app/context';
import { runTransaction } from '../app/database';
import { openMenu, pushRoute } from '../app/navigation';
import { ScreenModel } from '../app/screen-model';
import * as sql from '../db/statements';
import { setFormat, setFormats } from '../state/actions';
import { topKey } from '../state/card-stack';
import type { FormatEntry } from '../state/model';
import { downloadCatalogue, type DownloadOutcome } from './download';

export interface HomeState {
  /** True once the formats list has been read; the list view replaces the loading view. */
  loaded: boolean;
  /** The formats list could not be read: the list view says so instead of waiting forever. */
  unreadable: boolean;
  /** The signed-in user's name, or "Home". */
  title: string;
  documents: readonly FormatEntry[];
}

export const HOME_TEXTS = {
  fallbackTitle: 'Home',
  loadFailed: 'Ocurrio un problema al cargar los datos!',
  unreadable: 'No se pudieron leer los formatos.',
  retry: 'Reintentar',
} as const;

/**
 * The formats home screen: downloads the catalogue when the store asks for it, then lists the
 * formats of the local table; choosing one leads to the branch selection.
 */
export class HomeModel extends ScreenModel<HomeState> {
  /** Settles once the creation's download and list load have been started (tests wait on it). */
  started?: Promise<DownloadOutcome>;

  constructor(private deps: AppDeps) {
    super(
      { loaded: false, unreadable: false, title: HOME_TEXTS.fallbackTitle, documents: [] },
      {
        store: deps.store,
        select: ({ user, formats }) => ({
          title: user.name || HOME_TEXTS.fallbackTitle,
          documents: formats.documents,
        }),
      },
    );
  }

  protected override onCreate(): void {
    // Whatever became of the download, the list shows what the tables hold: the new catalogue
    // after a good one (the load runs after its transactions), else the one kept from before.
    this.started = downloadCatalogue(this.deps).then((outcome) => {
      this._loadBasicInfo();
      return outcome;
    });
  }

  /** Reads every row of the formats table into the store's list. */
  _loadBasicInfo(): void {
    runTransaction(
      this.deps.openDatabase,
      (tx) =>
        tx.executeSql(sql.SELECT_FORMATS, [], (_tx, result) => {
          const entries: FormatEntry[] = [];
          for (let i = 0; i < result.rows.length; i++) {
            const row = result.rows.item(i);
            entries.push({
              id: row.id as number,
              title: row.title as string,
              chains: row.chains as string,
            });
          }
          this.setFormats(entries);
          this.setState({ loaded: true, unreadable: false });
        }),
      {
        failed: (failure) => {
          if (failure.stage === 'start') {
            this.deps.services.notices.show(HOME_TEXTS.loadFailed, 'long');
          } else {
            console.warn(`formats list not read (${failure.stage}):`, failure.message);
          }
          // A list already shown stays: only a screen still waiting needs a way out.
          if (!this.state.loaded) this.setState({ unreadable: true });
        },
      },
    );
  }

  /** The way out of an unreadable list: read it again. */
  retry(): void {
    this.setState({ unreadable: false });
    this._loadBasicInfo();
  }

  setFormats(entries: readonly FormatEntry[]): void {
    this.deps.store.dispatch(setFormats(entries));
  }

  /** Choosing the entry at `index` (from 0) opens the branch selection for it. */
  chooseFormat(index: number): void {
    // A second tap that lands before the branch screen shows must not open it twice.
    if (topKey(this.deps.store.getState().cardNavigation) !== 'home') return;
    this.deps.store.dispatch(setFormat(index));
    pushRoute(this.deps.store, 'location', index);
  }

  openDrawer(): void {
    openMenu(this.deps.store);
  }
}
