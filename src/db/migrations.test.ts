/*
 * Builds databases from schema text files, runs `migrate` on them, and compares the resulting
 * layout, version and rows with what the current build expects. One SQLite module is loaded before
 * the tests and shared by them, while each test that needs a database builds its own and closes it
 * in a `finally`. Rows go in before `migrate` runs, because the steps are judged by what they do
 * to data already stored. Both the seeding and the checks use the app's own statements, so these
 * are exercised against the migrated tables too.
 */
import { readFile } from 'node:fs/promises';
import sqlite3InitModule, {
  type Database as SqliteDb,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDatabase } from '../../scripts/build-db.mjs';
import { deserialize } from './engine-node';
import { migrate, MIGRATIONS, SCHEMA_VERSION } from './migrations';
import * as sql from './statements';

/**
 * Set in `beforeAll`, so it can be used inside a test body but not in an `it.each` table, which is
 * evaluated while the tests are still being collected.
 */
let s3: Sqlite3Static;
beforeAll(async () => {
  s3 = await sqlite3InitModule();
});

/**
 * Resolved against this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const schemaText = (file: string) => readFile(new URL(file, import.meta.url), 'utf8');

/** A database file as a build made it from that build's schema, opened as it stands. */
async function databaseOf(file: string): Promise<SqliteDb> {
  // The caller owns the returned database and has to close it.
  return deserialize(s3, await buildDatabase(await schemaText(file)));
}

function rows(db: SqliteDb, text: string, bind: (string | number)[] = []) {
  return db.exec({ sql: text, bind, rowMode: 'object', returnValue: 'resultRows' });
}

/** Tables with their columns (name, declared type, key), and indexes with their columns. */
function layout(db: SqliteDb) {
  // Sorting by name makes two databases comparable whatever order their tables were created in;
  // the filter drops SQLite's internal objects, such as automatic indexes. Column order is kept as
  // it stands, so a column in another position counts as a difference.
  const names = rows(
    db,
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return names.map((entry) =>
    entry.type === 'table'
      ? {
          table: entry.name,
          columns: rows(db, `PRAGMA table_info(${String(entry.name)})`).map((c) => [
            c.name,
            c.type,
            c.pk,
            c.notnull,
          ]),
        }
      : {
          index: entry.name,
          on: entry.tbl_name,
          columns: rows(db, `PRAGMA index_info(${String(entry.name)})`).map((c) => c.name),
        },
  );
}

/** A finished run as every build's table holds it, before the names it keeps from its start. */
const FINISHED_RUNS =
  'SELECT ff.id, ff.usuario, ff.formato_id, ff.sucursal_id, ff.fecha_inicio, ff.fecha_fin, ff.gps_inicio, ff.gps_fin, ff.finalizado, ff.subido FROM formato_finalizado AS ff WHERE ff.usuario = ? AND ff.finalizado = 1';

/** What a device of an earlier build holds: a finished run kept for later, and one being answered. */
function seedRuns(db: SqliteDb): void {
  db.exec({ sql: sql.INSERT_FORMAT, bind: [10, 'Anaquel', '[1]'] });
  const run = (finished: boolean) => {
    db.exec({
      sql: sql.INSERT_RUN,
      bind: ['ana', 10, 5, '2024-05-01 10:00:00', '0000-00-00 00:00:00', '{"coords":{}}', '', 0, 0],
    });
    // Read straight after the run's insert, since the answers inserted below may change the last
    // row id.
    const id = Number(db.selectValue('SELECT last_insert_rowid()'));
    if (finished) {
      db.exec({ sql: sql.FINISH_RUN, bind: ['2024-05-01 10:20:00', '{"coords":{}}', id] });
      db.exec({ sql: sql.INSERT_PENDING_ANSWER, bind: [id, 100, '1000', 1] });
      // Of the two answers only this one holds a photo path, which is why the migrated run is
      // expected with `fotos: 1`.
      db.exec({ sql: sql.INSERT_PENDING_ANSWER, bind: [id, 101, 'photos/a.jpg', 3] });
    }
    return id;
  };
  // The finished run goes in first and so comes first when runs are ordered by id.
  run(true);
  run(false);
}

describe('a database made by an earlier build', () => {
  it.each([
    ['schema-1.sql', 1],
    ['schema-2.sql', 2],
    ['schema-3.sql', 3],
    ['schema-4.sql', 4],
    ['schema-5.sql', 5],
    ['schema-6.sql', 6],
  ])('from %s is brought to the current layout and keeps its runs', async (file, version) => {
    const db = await databaseOf(`./earlier/${file}`);
    try {
      seedRuns(db);
      // Taken before migrating, with a query that names only columns the old layouts have;
      // `SELECT_PENDING_RUNS` also returns columns that later steps add.
      const pendingBefore = rows(db, FINISHED_RUNS, ['ana']);
      const answersBefore = rows(db, sql.SELECT_PENDING_ANSWERS, [pendingBefore[0]!.id as number]);

      expect(migrate(db)).toEqual({ from: version, to: SCHEMA_VERSION });

      const fresh = deserialize(s3, await buildDatabase(await schemaText('./schema.sql')));
      try {
        expect(layout(db)).toEqual(layout(fresh));
        // Ties schema.sql to the list of steps: adding a step without raising the file's
        // `user_version` fails here.
        expect(fresh.selectValue(sql.READ_SCHEMA_VERSION)).toBe(SCHEMA_VERSION);
      } finally {
        fresh.close();
      }
      expect(db.selectValue(sql.READ_SCHEMA_VERSION)).toBe(SCHEMA_VERSION);
      // The pending run is still listed with its answers, named as the catalogue names it.
      expect(rows(db, sql.SELECT_PENDING_RUNS, ['ana'])).toEqual([
        {
          ...pendingBefore[0],
          formato_titulo: 'Anaquel',
          sucursal_titulo: null,
          sin_terminar: 0,
          rehace: null,
          fotos: 1,
          intento_fecha: null,
          intento_resultado: null,
          intento_codigo: null,
        },
      ]);
      // Both runs, finished or not, take their title from format 10 in the catalogue. Branch 5 was
      // never inserted, so the branch title above stays null.
      expect(rows(db, 'SELECT formato_titulo FROM formato_finalizado ORDER BY id')).toEqual([
        { formato_titulo: 'Anaquel' },
        { formato_titulo: 'Anaquel' },
      ]);
      expect(rows(db, sql.SELECT_PENDING_ANSWERS, [pendingBefore[0]!.id as number])).toEqual(
        answersBefore,
      );
      expect(rows(db, sql.COUNT_PENDING_RUNS, ['ana'])).toEqual([{ pendientes: 1 }]);
      // The run being answered has no draft: the home screen cleans it up.
      expect(rows(db, sql.SELECT_INTERRUPTED_RUNS, ['ana'])).toEqual([]);
      db.exec({ sql: sql.DELETE_RUNS_WITHOUT_DRAFT, bind: ['ana'] });
      expect(rows(db, 'SELECT id, finalizado FROM formato_finalizado')).toEqual([
        { id: pendingBefore[0]!.id, finalizado: 1 },
      ]);
      // And the new tables take their rows.
      db.exec({ sql: sql.INSERT_RUN, bind: ['ana', 10, 5, 'x', 'y', '{}', '', 0, 0] });
      const id = Number(db.selectValue('SELECT last_insert_rowid()'));
      db.exec({ sql: sql.WRITE_DRAFT, bind: [id, 100, '[]', 0, '', id] });
      db.exec({ sql: sql.WRITE_DRAFT_ANSWER, bind: [id, 100, 1000, null, id] });
      // `toMatchObject` still requires the same array length, so the new run must be the only one
      // listed.
      expect(rows(db, sql.SELECT_INTERRUPTED_RUNS, ['ana'])).toMatchObject([{ id }]);
      db.exec({ sql: sql.MARK_RUN_REDOES, bind: [77, id] });
      expect(rows(db, sql.SELECT_REDOING, ['ana'])).toEqual([{ rehace: 77 }]);
      // Run 77 is the one marked as redone above, stored here as a sent run of the same user.
      db.exec({
        sql: sql.INSERT_SENT_RUN,
        bind: [
          77,
          'ana',
          10,
          'Anaquel',
          5,
          'Centro',
          'C-005',
          1,
          'rejected',
          'x',
          2,
          null,
          null,
          1,
        ],
      });
      expect(rows(db, sql.COUNT_SENT_UNSEEN, ['ana'])).toEqual([{ por_ver: 1 }]);
    } finally {
      db.close();
    }
  });

  // What an earlier build left: a signed-in user, and what came of their first download.
  it.each([
    { title: 'no formats and no branches', branch: false, format: false, due: 1 },
    { title: 'branches but no formats', branch: true, format: false, due: 1 },
    { title: 'formats but no branches', branch: false, format: true, due: 1 },
    { title: 'both parts', branch: true, format: true, due: 0 },
  ])('holding a user and $title marks the catalogue due: $due', async (c) => {
    // Version 3 is the last layout before the step that adds the due mark, so that step runs on
    // the rows inserted below.
    const db = await databaseOf('./earlier/schema-3.sql');
    try {
      db.exec({ sql: sql.INSERT_USER, bind: ['a@example.com', 'ana', 'Ana', 1, 3, 'aesgcm1:x'] });
      if (c.branch) db.exec({ sql: sql.INSERT_BRANCH, bind: [5, 'Centro', 'C-5', 1] });
      if (c.format) db.exec({ sql: sql.INSERT_FORMAT, bind: [10, 'Anaquel', '[1]'] });
      migrate(db);
      expect(rows(db, sql.SELECT_USER, ['ana'])).toMatchObject([
        { usuario: 'ana', version: 3, recordar: 1, catalogo_pendiente: c.due },
      ]);
    } finally {
      db.close();
    }
  });

  it('names at every open the runs a build writing no names kept, where the catalogue can', async () => {
    // Already at the current version, so `migrate` skips every step and only the statements of
    // every open can fill in names.
    const db = deserialize(s3, await buildDatabase(await schemaText('./schema.sql')));
    try {
      seedRuns(db);
      db.exec({ sql: sql.INSERT_BRANCH, bind: [5, 'Centro', 'C-5', 1] });
      // A run of a form the catalogue no longer has, and one named at its start.
      db.exec({ sql: sql.INSERT_RUN, bind: ['ana', 99, 5, 'x', 'y', '{}', '', 0, 0] });
      db.exec({ sql: sql.INSERT_RUN, bind: ['ana', 10, 5, 'x', 'y', '{}', '', 0, 0] });
      const named = Number(db.selectValue('SELECT last_insert_rowid()'));
      // These names differ from the catalogue's on purpose: finding them unchanged shows that
      // stored names are not overwritten.
      db.exec({ sql: sql.NAME_RUN, bind: ['Anaquel de antes', 'Centro viejo', named] });
      expect(migrate(db)).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
      // The two names are filled independently: the run of form 99 gets its branch title although
      // its form title stays null.
      expect(
        rows(db, 'SELECT formato_id, formato_titulo, sucursal_titulo FROM formato_finalizado'),
      ).toEqual([
        { formato_id: 10, formato_titulo: 'Anaquel', sucursal_titulo: 'Centro' },
        { formato_id: 10, formato_titulo: 'Anaquel', sucursal_titulo: 'Centro' },
        { formato_id: 99, formato_titulo: null, sucursal_titulo: 'Centro' },
        { formato_id: 10, formato_titulo: 'Anaquel de antes', sucursal_titulo: 'Centro viejo' },
      ]);
    } finally {
      db.close();
    }
  });

  it('records each version it reaches with the PRAGMA of that step', () => {
    for (const step of MIGRATIONS)
      expect(step.reached).toBe(`PRAGMA user_version = ${step.version}`);
  });

  it('is brought up once: a second open changes nothing, a newer database is left alone', async () => {
    const db = await databaseOf('./earlier/schema-2.sql');
    try {
      migrate(db);
      expect(migrate(db)).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
      // With version 7 as the newest step this records 12: every step is skipped, and as 12 is not
      // 7, the statements of every open do not run either.
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 5}`);
      expect(migrate(db)).toEqual({ from: SCHEMA_VERSION + 5, to: SCHEMA_VERSION + 5 });
    } finally {
      db.close();
    }
  });

  it('whose step fails keeps what it had, at its version, for the next open to try again', async () => {
    const db = await databaseOf('./earlier/schema-2.sql');
    try {
      seedRuns(db);
      // Storage that takes no writes at the moment: the step cannot be made.
      db.exec('PRAGMA query_only = 1');
      expect(() => migrate(db)).toThrow();
      // Writes have to be allowed again before the retry at the end, which then starts from
      // version 2 as if the first attempt had not happened.
      db.exec('PRAGMA query_only = 0');
      expect(db.selectValue(sql.READ_SCHEMA_VERSION)).toBe(2);
      expect(rows(db, "SELECT name FROM sqlite_master WHERE name = 'borrador'")).toEqual([]);
      expect(rows(db, FINISHED_RUNS, ['ana'])).toHaveLength(1);
      expect(migrate(db)).toEqual({ from: 2, to: SCHEMA_VERSION });
    } finally {
      db.close();
    }
  });
});
