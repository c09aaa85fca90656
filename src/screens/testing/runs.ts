// Test support for the two senders of a finished run: runs seeded as the branch screen and the
// save would have written them, a signed-in store, and what the server kept of a photo.
import { createHash } from 'node:crypto';
import type { Harness } from './harness';
import * as sql from '../../db/statements';
import { transact } from '../../db/testing/memory-database';
import type { SqlParam } from '../../db/types';
import { FakeAlerts } from '../../platform/testing/fake-alerts';
import { makePosition } from '../../platform/testing/fake-position';
import { setAnswering, setName, setToken, setUser } from '../../state/actions';
import { createApiClient } from '../../api/client';
import { TEST_USER } from '../../api/testing/fixtures';

let runs = 0;

/**
 * A start time of its own for each seeded run. The server keeps a run once per user, run id and
 * start: a fresh device database hands out id 1 again, and must not look like a repeat.
 */
export function nextStartDate(): string {
  runs++;
  const two = (n: number) => String(n).padStart(2, '0');
  return `2024-05-01 ${two(8 + Math.floor(runs / 3600))}:${two(Math.floor(runs / 60) % 60)}:${two(runs % 60)}`;
}
export const START_POSITION = makePosition(19.43, -99.13);
export const END_POSITION = makePosition(19.44, -99.14);

/** The test catalogue's format with a photo question (TEST_CATALOGUE), at branch 5. */
export const FORMAT_ID = 10;
export const BRANCH_ID = 5;

export interface SeededRun {
  usuario?: string;
  formato_id?: number;
  sucursal_id?: number;
  fecha_inicio?: string;
  fecha_fin?: string;
  gps_inicio?: string;
  gps_fin?: string;
  finalizado?: number;
}

/** Inserts a run row as the branch screen does (unfinished unless told). */
export async function seedRun(run: SeededRun = {}): Promise<{ id: number; start: string }> {
  let id: number | undefined;
  const start = run.fecha_inicio ?? nextStartDate();
  await transact((tx) =>
    tx.executeSql(
      sql.INSERT_RUN,
      [
        run.usuario ?? TEST_USER.username,
        run.formato_id ?? FORMAT_ID,
        run.sucursal_id ?? BRANCH_ID,
        start,
        run.fecha_fin ?? '0000-00-00 00:00:00',
        run.gps_inicio ?? JSON.stringify(START_POSITION),
        run.gps_fin ?? '',
        0,
        0,
      ],
      (_tx, result) => {
        id = result.insertId;
      },
    ),
  );
  if (run.finalizado === 1) {
    await transact((tx) =>
      tx.executeSql(sql.FINISH_RUN, [
        run.fecha_fin ?? '2024-05-01 10:30:00',
        run.gps_fin ?? JSON.stringify(END_POSITION),
        id!,
      ]),
    );
  }
  return { id: id!, start };
}

/** Answers of a saved run, as the save writes them: question id, answer text, kind. */
export async function seedSavedAnswers(
  runId: number,
  answers: Array<[number, string, number]>,
): Promise<void> {
  await transact((tx) => {
    for (const [questionId, answer, kind] of answers) {
      tx.executeSql(sql.INSERT_PENDING_ANSWER, [runId, questionId, answer, kind]);
    }
  });
}

export async function seedFormat(id = FORMAT_ID, title = 'Anaquel'): Promise<void> {
  await transact((tx) => tx.executeSql(sql.INSERT_FORMAT, [id, title, '[1,2]']));
}

/** A session token of the test user, from the real server. */
export async function signIn(server: { url: string }): Promise<string> {
  const reply = await createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() }).login(
    TEST_USER.username,
    TEST_USER.password,
  );
  if (reply.kind !== 'envelope') throw new Error(`sign-in failed: ${reply.kind}`);
  return (reply.envelope.message as { token: string }).token;
}

/** The store as after a sign-in of the test user, answering `runId` when given. */
export function signedIn(h: Harness, token: string, runId?: number): void {
  h.store.dispatch(setToken(token));
  h.store.dispatch(setUser(TEST_USER.username));
  h.store.dispatch(setName(TEST_USER.name));
  if (runId !== undefined) h.store.dispatch(setAnswering(runId));
}

export async function sha256(blob: Blob): Promise<string> {
  return createHash('sha256')
    .update(new Uint8Array(await blob.arrayBuffer()))
    .digest('hex');
}

/** The run's row as it now stands, or undefined once deleted. */
export async function runRow(h: Harness, id: number) {
  return (await h.query(sql.SELECT_RUN, [id]))[0];
}

export async function savedAnswers(h: Harness, id: number) {
  return h.query(sql.SELECT_PENDING_ANSWERS, [id] as SqlParam[]);
}
