/**
 * The catalogue download: asks the server for the whole catalogue while the store says it is due
 * and writes it into the local tables, branches in one transaction and formats in another. Once
 * both have committed, the user's catalogue is no longer due on the device.
 */
import type { AppDeps } from '../screens/app-deps';
import { runTransaction, transact, type WorkFailure } from '../screens/transaction';
import * as sql from '../db/statements';
import type { Transaction } from '../db/types';
import { catalogueCollections, writeBranches, writeFormats, type Emit } from './catalogue';

/** What the user is told of a download that failed: on the formats home, with a way to try again. */
export const DOWNLOAD_TEXTS = {
  sessionChanged: 'Tu sessión ha cambiado. Vuelve a iniciar de nuevo.',
  noReply: 'No se pudieron descargar los formatos: el servidor no respondió. Revisa tu conexión.',
  otherCode: (code: unknown) =>
    `No se pudieron descargar los formatos: el servidor respondió con el código ${String(code)}.`,
  incomplete: 'No se pudieron descargar los formatos: el servidor los envió incompletos.',
  notWritten: 'No se pudieron guardar en el teléfono los formatos descargados.',
} as const;

/**
 * How a download ended:
 * - notDue: `update` is false, nothing was asked;
 * - started: the reply was a catalogue and its transactions were started (each may still fail
 *   on its own, leaving its tables as they were, and the catalogue due);
 * - noReply: no reply, or a body that is not a reply envelope;
 * - sessionChanged: the server refused the token (`code` 401);
 * - otherCode: any other `code`;
 * - incomplete: `code` 200 without `branches` or without `formats`.
 */
export type DownloadOutcome =
  'notDue' | 'started' | 'noReply' | 'sessionChanged' | 'otherCode' | 'incomplete';

export interface Download {
  outcome: DownloadOutcome;
  /** The reply's `code`, for `otherCode`. */
  code?: unknown;
  /** Whether both parts of the catalogue were written; false unless it was `started`. */
  written: Promise<boolean>;
}

const notWritten = Promise.resolve(false);

const queueOn =
  (tx: Transaction): Emit =>
  (text, params) =>
    tx.executeSql(text, params);

const logFailure = (what: string) => (failure: WorkFailure) =>
  console.warn(`catalogue ${what} not written (${failure.stage}):`, failure.message);

/**
 * Downloads the catalogue when `user.update` asks for it. The two transactions are started, not
 * awaited: whatever is started after this resolves runs after them and sees what they wrote.
 */
export async function downloadCatalogue(deps: AppDeps): Promise<Download> {
  const state = deps.store.getState();
  if (!state.user.update) return { outcome: 'notDue', written: notWritten };

  const reply = await deps.api.downloadCatalogue(state.token.token);
  if (reply.kind !== 'envelope') {
    console.warn('catalogue download failed:', reply.kind === 'failure' ? reply.reason : reply);
    return { outcome: 'noReply', written: notWritten };
  }
  const { code, message } = reply.envelope;
  if (code === 401) {
    deps.services.notices.show(DOWNLOAD_TEXTS.sessionChanged, 'long');
    return { outcome: 'sessionChanged', written: notWritten };
  }
  if (code !== 200) {
    console.warn('catalogue download answered with code', code);
    return { outcome: 'otherCode', code, written: notWritten };
  }

  // Both collections are counted before anything is written: an empty one leaves its tables.
  const collections = catalogueCollections(message);
  if (!collections) {
    console.warn('catalogue download: the reply lacks its branches or its formats');
    return { outcome: 'incomplete', written: notWritten };
  }
  const { branches, formats } = collections;
  // An empty collection leaves its tables as they are, and counts as written.
  const branchesWritten =
    branches.length > 0
      ? write(deps, 'branches', (tx) => writeBranches(branches, queueOn(tx)))
      : Promise.resolve(true);
  const formatsWritten =
    formats.length > 0
      ? write(deps, 'formats', (tx) => writeFormats(formats, queueOn(tx)))
      : Promise.resolve(true);
  const { username } = state.user;
  const written = Promise.all([branchesWritten, formatsWritten]).then(([b, f]) => {
    if (b && f) clearDue(deps, username);
    return b && f;
  });
  return { outcome: 'started', written };
}

/** Starts one of the two write transactions; resolves with whether it committed. */
async function write(
  deps: AppDeps,
  what: string,
  queue: (tx: Transaction) => void,
): Promise<boolean> {
  const done = await transact(deps.openDatabase, queue);
  if (!done.ok) logFailure(what)(done.failure);
  return done.ok;
}

/**
 * Both parts are written: the user's catalogue is no longer due. Started after both have
 * committed, so that a download cut short anywhere before leaves it due for the next start.
 */
function clearDue(deps: AppDeps, username: string): void {
  runTransaction(deps.openDatabase, (tx) => tx.executeSql(sql.CLEAR_CATALOGUE_DUE, [username]), {
    failed: (failure) => console.warn(`catalogue left due (${failure.stage}):`, failure.message),
  });
}

/** Why the catalogue could not be brought to the device, and whether another try may help. */
export interface DownloadProblem {
  text: string;
  retry: boolean;
}

/** What a download that ended so tells the user; nothing for one that went through. */
export function downloadProblem(
  outcome: DownloadOutcome,
  code: unknown,
): DownloadProblem | undefined {
  switch (outcome) {
    case 'notDue':
    case 'started':
      return undefined;
    case 'noReply':
      return { text: DOWNLOAD_TEXTS.noReply, retry: true };
    case 'otherCode':
      return { text: DOWNLOAD_TEXTS.otherCode(code), retry: true };
    case 'incomplete':
      return { text: DOWNLOAD_TEXTS.incomplete, retry: true };
    case 'sessionChanged':
      // Only signing in again mends this one.
      return { text: DOWNLOAD_TEXTS.sessionChanged, retry: false };
  }
}
