/*
 * Checks the transaction contract of the database module against an in-memory test database: the
 * order of statements and callbacks, what a failure undoes, and which callbacks report it. A table
 * of cases drives most of the ordering rules, with callbacks writing to a shared log that is
 * compared with the expected events. A second transaction then reads back the rows that were left.
 * Later groups cover opening, result shapes, the schema with the app's own statements, and
 * failures forced at a chosen stage. The tests lean on one rule throughout: transactions run one
 * after another, so an awaited query also proves that earlier ones are over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, resetDatabase, wrapEngine } from './database';
import * as sql from './statements';
import { failAt, open, query, rowsOf, TEST_DB, transact } from './testing/memory-database';
import type { Database, FailureStage, Row, SqlError, Transaction } from './types';

// The arrow hands back the reset's promise, so the runner waits for it and a test starts without
// rows from the one before. Expected ids such as `left: [1, 2, 3, 4]` depend on that.
beforeEach(() => resetDatabase());
// Puts `console.warn` back for the tests that silence it, even when one of them fails halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * The four values INSERT_BRANCH takes, in its order: id, title, pdi, chain. `branch(2, 20)` gives
 * `[2, 'Sucursal 2', 'P2', 20]`; chain 1 is used when the test does not care.
 */
const branch = (id: number, cid: number | string = 1) => [id, `Sucursal ${id}`, `P${id}`, cid];

/** Everything the callbacks of a run reported, in the order they came. */
type Log = string[];

/**
 * One row of the table below. `events` leaves out the 'started' entry, which the test body adds
 * itself, and `left` must be ascending because the rows are read back ordered by id.
 */
interface RuleCase {
  name: string;
  /** Rows of `sucursal` before the transaction. */
  seed?: number[];
  /**
   * Runs as the transaction's queueing step. Anything it wants checked has to reach `log`, since
   * the test looks at nothing else but the rows left.
   */
  queue: (tx: Transaction, log: Log) => void;
  events: string[];
  /** Branch ids left in `sucursal` afterwards. */
  left: number[];
}

/**
 * A success callback that logs its label, with the row count only when there are rows. An insert
 * therefore logs 'ok 2', not 'ok 2 (0 rows)'.
 */
const ok = (log: Log, label: string) => (_tx: Transaction, r: { rows: { length: number } }) =>
  log.push(`ok ${label}${r.rows.length ? ` (${r.rows.length} rows)` : ''}`);
/**
 * A failure callback that cuts the engine's message down to the part the cases compare, so 'failed
 * 1 again: UNIQUE' does not depend on the table and column named after it. A message matching
 * neither pattern is logged whole, which shows an unexpected failure in the diff.
 */
const ko = (log: Log, label: string) => (_tx: Transaction, e: SqlError) =>
  log.push(`failed ${label}: ${/UNIQUE|no such table/.exec(e.message)?.[0] ?? e.message}`);

const ruleCases: RuleCase[] = [
  {
    name: 'statements run in queue order; one queued from a callback runs after those already queued',
    // The queue holds 1, 2, 3 when the first callback runs. Insert 4 joins at the tail, so it
    // reports after 3 and not straight after 1.
    queue: (tx, log) => {
      tx.executeSql(sql.INSERT_BRANCH, branch(1), (tx2) => {
        log.push('ok 1');
        tx2.executeSql(sql.INSERT_BRANCH, branch(4), ok(log, '4'));
      });
      tx.executeSql(sql.INSERT_BRANCH, branch(2), ok(log, '2'));
      tx.executeSql(sql.INSERT_BRANCH, branch(3), ok(log, '3'));
    },
    events: ['ok 1', 'ok 2', 'ok 3', 'ok 4', 'complete'],
    left: [1, 2, 3, 4],
  },
  {
    name: 'a third insert that fails leaves no row and no delete in effect, its own callback first',
    seed: [7],
    // The second insert of id 1 breaks uniqueness, so insert 3 is not run and neither of its
    // callbacks appears in the events. The undo also covers the delete, which is why the seeded 7
    // is back although 'ok delete' was reported.
    queue: (tx, log) => {
      tx.executeSql(sql.DELETE_BRANCHES, [], ok(log, 'delete'), ko(log, 'delete'));
      tx.executeSql(sql.INSERT_BRANCH, branch(1), ok(log, '1'), ko(log, '1'));
      tx.executeSql(sql.INSERT_BRANCH, branch(2), ok(log, '2'), ko(log, '2'));
      tx.executeSql(sql.INSERT_BRANCH, branch(1), ok(log, '1 again'), ko(log, '1 again'));
      tx.executeSql(sql.INSERT_BRANCH, branch(3), ok(log, '3'), ko(log, '3'));
    },
    events: ['ok delete', 'ok 1', 'ok 2', 'failed 1 again: UNIQUE', 'transaction failed'],
    left: [7],
  },
  {
    name: 'a failure in a statement queued from a callback undoes the statements before it',
    // The bad statement is queued behind insert 2, so 'ok 2' comes before the failure. Both
    // inserts had reported success and are still undone: a statement's success callback does not
    // mean its row is kept.
    queue: (tx, log) => {
      tx.executeSql(sql.INSERT_BRANCH, branch(1), (tx2) => {
        log.push('ok 1');
        tx2.executeSql('INSERT INTO nowhere VALUES (?)', [1], ok(log, 'late'), ko(log, 'late'));
      });
      tx.executeSql(sql.INSERT_BRANCH, branch(2), ok(log, '2'));
    },
    events: ['ok 1', 'ok 2', 'failed late: no such table', 'transaction failed'],
    left: [],
  },
  {
    name: 'a success callback that throws fails the transaction and undoes it',
    queue: (tx, log) => {
      tx.executeSql(sql.INSERT_BRANCH, branch(1), () => {
        log.push('ok 1');
        // Insert 1 itself worked; only its callback fails. The events stop there, with no 'ok 2'
        // even though that insert was already queued.
        throw new Error('boom');
      });
      tx.executeSql(sql.INSERT_BRANCH, branch(2), ok(log, '2'));
    },
    events: ['ok 1', 'transaction failed'],
    left: [],
  },
  {
    name: 'inserts queued from a query callback take effect with the transaction',
    seed: [7],
    queue: (tx, log) => {
      tx.executeSql('SELECT id FROM sucursal', [], (tx2, r) => {
        log.push(`ok query (${r.rows.length} rows)`);
        tx2.executeSql(sql.INSERT_BRANCH, branch(2), ok(log, '2'));
        tx2.executeSql(sql.INSERT_BRANCH, branch(3), ok(log, '3'));
      });
    },
    events: ['ok query (1 rows)', 'ok 2', 'ok 3', 'complete'],
    left: [2, 3, 7],
  },
  {
    name: 'an insert queued from a query callback that fails undoes the inserts before it',
    seed: [7],
    // Id 7 is already seeded, so the second insert collides with a committed row. Insert 2 goes
    // with it, and the seeded row stays.
    queue: (tx, log) => {
      tx.executeSql('SELECT id FROM sucursal', [], (tx2, r) => {
        log.push(`ok query (${r.rows.length} rows)`);
        tx2.executeSql(sql.INSERT_BRANCH, branch(2), ok(log, '2'), ko(log, '2'));
        tx2.executeSql(sql.INSERT_BRANCH, branch(7), ok(log, '7 again'), ko(log, '7 again'));
      });
    },
    events: ['ok query (1 rows)', 'ok 2', 'failed 7 again: UNIQUE', 'transaction failed'],
    left: [7],
  },
  {
    name: 'a transaction with nothing queued completes',
    seed: [5],
    // The completion callback must come even with no statement to trigger it, or a caller waiting
    // on it would hang.
    queue: () => {},
    events: ['complete'],
    left: [5],
  },
];

describe('transaction rules', () => {
  it.each(ruleCases)('$name', async ({ seed = [], queue, events, left }) => {
    // Seeding is a transaction of its own, awaited first, so its rows are committed and a failure
    // in the case under test cannot undo them.
    if (seed.length) {
      await transact((tx) => seed.forEach((id) => tx.executeSql(sql.INSERT_BRANCH, branch(id))));
    }
    const log: Log = [];
    // Both outcomes resolve, because a failed transaction is the expected result of several cases.
    // The log tells which of the two happened.
    await new Promise<void>((resolve) => {
      open().transaction(
        (tx) => queue(tx, log),
        () => {
          log.push('transaction failed');
          resolve();
        },
        () => {
          log.push('complete');
          resolve();
        },
      );
      // Nothing is reported from inside the call that starts the transaction.
      log.push('started');
    });
    expect(log).toEqual(['started', ...events]);
    // Every callback of a transaction runs before the next transaction starts, so a callback
    // wrongly repeated would show by the time this query is done.
    const rows = await query('SELECT id FROM sucursal ORDER BY id');
    // One more than `events` for the 'started' entry. Checked again after the query, since a
    // repeated callback could arrive after the first comparison.
    expect(log).toHaveLength(events.length + 1);
    expect(rows.map((r) => r.id)).toEqual(left);
  });

  it.each([
    ['a query with a callback', 'SELECT id FROM sucursal', 1],
    ['an insert with a callback', sql.INSERT_BRANCH, 2],
  ])('%s costs %i round trip(s) to the engine', async (_what, text, trips) => {
    const params = text === sql.INSERT_BRANCH ? branch(1) : [];
    let batches = 0;
    // Replaces only `execute` and passes the rest of the engine through, so the batches are
    // counted while the real work still happens.
    const undo = wrapEngine((engine) => ({
      ...engine,
      execute: (name, batch) => {
        batches++;
        return engine.execute(name, batch);
      },
    }));
    try {
      // The empty callback matters: its presence is what makes the insert's commit wait for a
      // second trip.
      await transact((tx) => tx.executeSql(text, params, () => {}));
    } finally {
      // In a `finally`, so that a rejected transaction does not leave the counting wrapper around
      // the engine.
      undo();
    }
    // The query's commit rides with it, since it wrote nothing; the insert's waits on its
    // callback, which might queue more.
    expect(batches).toBe(trips);
  });

  it('a completion sees the rows of every query, also one queued from a callback', async () => {
    // Chain 10 gets one branch and chain 20 gets two, so the nested queries below must bring 1 row
    // and then 2, giving ids 1, 2, 3.
    await transact((tx) => {
      tx.executeSql(sql.INSERT_BRANCH, branch(1, 10));
      tx.executeSql(sql.INSERT_BRANCH, branch(2, 20));
      tx.executeSql(sql.INSERT_BRANCH, branch(3, 20));
    });
    const seen: Row[] = [];
    let atCompletion: number[] = [];
    await transact((tx) =>
      tx.executeSql(sql.SELECT_BRANCHES_OF_CHAIN, ['10'], (tx2, first) => {
        seen.push(...rowsOf(first));
        tx2.executeSql(sql.SELECT_BRANCHES_OF_CHAIN, ['20'], (_tx, second) => {
          seen.push(...rowsOf(second));
        });
      }),
    ).then(() => {
      // Copies the ids at the moment of completion. Looking at `seen` only after the await would
      // not tell rows that came in time from rows that came late.
      atCompletion = seen.map((r) => r.id as number);
    });
    expect(atCompletion).toEqual([1, 2, 3]);
  });

  it('an exception in the queueing step reaches the caller and nothing of it takes effect', async () => {
    const db = open();
    const onError = vi.fn();
    const onComplete = vi.fn();
    // The throw comes straight out of the `transaction` call, not through a callback, so a plain
    // `toThrow` catches it.
    expect(() =>
      db.transaction(
        (tx) => {
          // The statement and the transaction share the same two spies, so a report from either
          // one would be counted.
          tx.executeSql(sql.INSERT_BRANCH, branch(1), onComplete, onError);
          throw new Error('caller fault');
        },
        onError,
        onComplete,
      ),
    ).toThrow('caller fault');
    // A later transaction runs normally and finds nothing of the abandoned one.
    expect(await query('SELECT id FROM sucursal')).toEqual([]);
    // The query above has already had its turn, so a late callback of the abandoned transaction
    // would have been recorded by now.
    expect(onError).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  // An object cannot be bound as a value, and `executeSql` refuses it while queueing, before
  // anything runs. The cast is there only to get the bad value past the type checker.
  it('a bad value in the queueing step is such an exception', async () => {
    expect(() =>
      open().transaction((tx) =>
        tx.executeSql(sql.INSERT_BRANCH, [1, 'x', 'p', { id: 3 } as never]),
      ),
    ).toThrow(TypeError);
  });

  it('the catalogue pattern: two write transactions and a read started back to back', async () => {
    const order: string[] = [];
    let formats: Row[] = [];
    // Each on its own handle, as each screen opens the database anew.
    open().transaction(
      (tx) => {
        tx.executeSql(sql.DELETE_BRANCHES, []);
        // Statements queued from callbacks make this transaction take several round trips;
        // none of the others may slip in between them.
        const more = (n: number) => (tx2: Transaction) => {
          // A chain of callbacks: insert 1 carries `more(1)`, which queues branch 2 with
          // `more(2)`, and so on until `more(5)` queues nothing. That makes five inserts, four of
          // them queued from a callback.
          if (n < 5) tx2.executeSql(sql.INSERT_BRANCH, branch(n + 1), more(n + 1));
        };
        tx.executeSql(sql.INSERT_BRANCH, branch(1), more(1));
      },
      undefined,
      () => order.push('branches'),
    );
    open().transaction(
      (tx) => {
        for (const s of [
          sql.DELETE_FORMATS,
          sql.DELETE_SECTIONS,
          sql.DELETE_QUESTIONS,
          sql.DELETE_OPTIONS,
        ]) {
          tx.executeSql(s, []);
        }
        tx.executeSql(sql.INSERT_FORMAT, [1, 'Anaquel', '[1]']);
        tx.executeSql(sql.INSERT_FORMAT, [2, 'Precios', '[1,2]']);
      },
      undefined,
      () => order.push('formats'),
    );
    // Only the read is awaited. It was started last, so both writes must have completed before it,
    // which the order below confirms.
    await transact((tx) =>
      tx.executeSql(sql.SELECT_FORMATS, [], (_tx, r) => {
        order.push(`read (branches: ${order.includes('branches')})`);
        formats = rowsOf(r);
      }),
    );
    expect(order).toEqual(['branches', 'formats', 'read (branches: true)']);
    expect(formats).toEqual([
      { id: 1, title: 'Anaquel', chains: '[1]' },
      { id: 2, title: 'Precios', chains: '[1,2]' },
    ]);
  });

  it('a transaction started inside another queueing step still runs after it', async () => {
    const order: string[] = [];
    let inner: Promise<void> | undefined;
    const outer = transact((tx) => {
      // The inner transaction is started before the outer one has queued its statement. The outer
      // one must still go first, so its place in line is taken before its queueing step runs.
      inner = transact((t) => t.executeSql(sql.SELECT_FORMATS, [], () => order.push('inner')));
      tx.executeSql(sql.SELECT_FORMATS, [], () => order.push('outer'));
    });
    await Promise.all([outer, inner]);
    expect(order).toEqual(['outer', 'inner']);
  });

  it('a statement queued after the transaction is over is refused', async () => {
    let kept: Transaction | undefined;
    await transact((tx) => {
      kept = tx;
    });
    // It throws at the call itself; a statement dropped silently would leave its caller waiting
    // for a callback.
    expect(() => kept!.executeSql(sql.SELECT_FORMATS, [])).toThrow(/already finished/);
  });

  // SQLite treats an unbound parameter as NULL, so without this check three values for four marks
  // could store a branch with no chain. The failure reaches the statement's own callback once and
  // also rejects the transaction.
  it('a statement given too few values fails instead of binding NULL', async () => {
    const failure = vi.fn();
    await expect(
      transact((tx) => tx.executeSql(sql.INSERT_BRANCH, [1, 'a', 'b'], undefined, failure)),
    ).rejects.toThrow(/3 value\(s\) given for 4/);
    expect(failure).toHaveBeenCalledOnce();
  });
});

describe('opening', () => {
  it('every open of the same name reaches the same database', async () => {
    await transact((tx) => tx.executeSql(sql.INSERT_BRANCH, branch(9)), open());
    let rows: Row[] = [];
    await transact(
      (tx) =>
        tx.executeSql(sql.SELECT_BRANCHES_OF_CHAIN, ['1'], (_tx, r) => {
          rows = rowsOf(r);
        }),
      openDatabase({ ...TEST_DB }),
    );
    expect(rows).toEqual([{ id: 9, title: 'Sucursal 9', pdi: 'P9', cadena_id: 1 }]);
  });

  it('a fresh copy after resetDatabase holds nothing written before', async () => {
    await transact((tx) => tx.executeSql(sql.INSERT_BRANCH, branch(9)));
    await resetDatabase();
    expect(await query('SELECT id FROM sucursal')).toEqual([]);
  });

  it.each([
    [
      'a prepopulated file that does not exist',
      { ...TEST_DB, createFromLocation: '~missing.sqlite' },
    ],
    ['a file outside the app resources', { ...TEST_DB, createFromLocation: '~../package.json' }],
    ['a name that is a path', { ...TEST_DB, name: '../testDB' }],
  ])('%s fails the open and then every transaction', async (_what, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both callbacks resolve with a text, so a wrong 'opened' shows up in the comparison below and
    // does not hang the test.
    const opened = await new Promise<string>((resolve) => {
      const db: Database = openDatabase(
        options,
        () => resolve('opened'),
        (e) => resolve(`failed: ${e.message}`),
      );
      expect(db).toBeDefined();
    });
    expect(opened).toMatch(/^failed: /);
    // Opened again without callbacks: the call still returns a handle, and the failure has to
    // surface in the transactions run on it.
    const db = openDatabase(options);
    const failure = await new Promise<SqlError>((resolve, reject) =>
      db.transaction(
        (tx) => tx.executeSql(sql.SELECT_FORMATS, []),
        resolve,
        () => reject(new Error('completed')),
      ),
    );
    expect(failure.message).toBeTruthy();
    // Without a failure callback the failure still leaves a console line.
    await new Promise<void>((resolve, reject) => {
      // The silenced spy now ends the wait, so the test passes only once a console line is
      // written; without one it would time out.
      warn.mockImplementation(() => resolve());
      db.transaction(
        (tx) => tx.executeSql(sql.SELECT_FORMATS, []),
        undefined,
        () => reject(new Error('completed')),
      );
    });
  });
});

describe('results', () => {
  it('an insert hands back its id, an update its count, a query its rows by column name', async () => {
    const results: { insertId?: number; rowsAffected: number; rows: Row[] }[] = [];
    const keep = (
      _tx: Transaction,
      r: Parameters<NonNullable<Parameters<Transaction['executeSql']>[2]>>[1],
    ) => results.push({ insertId: r.insertId, rowsAffected: r.rowsAffected, rows: rowsOf(r) });
    // The order matters: the update needs the inserted row, and the select reads it as the update
    // left it, with `recordar` at 0 and the token still there.
    await transact((tx) => {
      tx.executeSql(sql.INSERT_USER, ['ana@example.com', 'ana', 'Ana', 1, 3, 'aesgcm1:x'], keep);
      tx.executeSql(sql.FORGET_USER, ['ana'], keep);
      tx.executeSql(sql.SELECT_USER, ['ana'], keep);
    });
    // Matched loosely because the new id is the engine's choice; the next line only asks that it
    // is a number.
    expect(results[0]).toMatchObject({ rowsAffected: 1, rows: [] });
    expect(results[0]!.insertId).toEqual(expect.any(Number));
    expect(results[1]).toEqual({ insertId: undefined, rowsAffected: 1, rows: [] });
    expect(results[2]!.rows).toEqual([
      {
        usuario: 'ana',
        nombre: 'Ana',
        correo: 'ana@example.com',
        recordar: 0,
        version: 3,
        token: 'aesgcm1:x',
        catalogo_pendiente: 0,
      },
    ]);
  });
});

describe('the shipped schema', () => {
  // Resolves from the insert's own callback, before the commit. Callers can go on at once, since
  // their next transaction waits until this one is over.
  const insertRun = (): Promise<number> =>
    new Promise((resolve, reject) =>
      open().transaction(
        (tx) =>
          tx.executeSql(
            sql.INSERT_RUN,
            ['ana', 1, 1, '2024-01-01 10:00:00', '0000-00-00 00:00:00', '{}', '', 0, 0],
            (_tx, r) => resolve(r.insertId!),
          ),
        (e) => reject(new Error(e.message)),
      ),
    );

  // SQLite normally gives a new row the highest id in the table plus one, so deleting run 1 from a
  // table with no others would hand out 1 again. Runs must not behave that way.
  it('never hands out a run id twice, also after the newest run is deleted', async () => {
    const first = await insertRun();
    await transact((tx) => tx.executeSql(sql.DELETE_RUN, [first]));
    const second = await insertRun();
    expect(second).toBeGreaterThan(first);
  });

  // The query passes the text '12' and must find both the number 12 and the text '12', which read
  // back alike as a number. Chain 120 is there to show that a shared beginning is no match.
  it('finds a branch written with a numeric chain id by its decimal text', async () => {
    await transact((tx) => {
      tx.executeSql(sql.INSERT_BRANCH, [1, 'Centro', '00123', 12]);
      tx.executeSql(sql.INSERT_BRANCH, [2, 'Norte', 456, '12']);
      tx.executeSql(sql.INSERT_BRANCH, [3, 'Sur', 'P3', 120]);
    });
    const rows = await query(sql.SELECT_BRANCHES_OF_CHAIN, ['12']);
    // pdi reads back as text even when written as a number, and keeps its leading zeros.
    expect(rows).toEqual([
      { id: 1, title: 'Centro', pdi: '00123', cadena_id: 12 },
      { id: 2, title: 'Norte', pdi: '456', cadena_id: 12 },
    ]);
  });

  // The kind goes in as '3' and comes back as 3, while the title '2024' stays text although it
  // looks like a number. The space in '[12, 7]' shows that the list is kept as written.
  it('reads back a question kind as a number and texts as written', async () => {
    await transact((tx) => {
      tx.executeSql(sql.INSERT_FORMAT, [1, '2024', '[12, 7]']);
      tx.executeSql(sql.INSERT_SECTION, [10, 1, 'Uno', 1]);
      tx.executeSql(sql.INSERT_QUESTION, [100, '3', 1, '0', '¿Foto?', 10, 1]);
    });
    expect(await query(sql.SELECT_FORMATS)).toEqual([{ id: 1, title: '2024', chains: '[12, 7]' }]);
    const [question] = await query(sql.SELECT_QUESTIONS_OF_SECTION, [10]);
    expect(question).toMatchObject({ pregunta_tipo_id: 3, titulo: '¿Foto?' });
  });

  it('refuses a catalogue with two rows under one id', async () => {
    await expect(
      transact((tx) => {
        tx.executeSql(sql.INSERT_OPTION, [5, 'Sí', 0, 0, 100]);
        tx.executeSql(sql.INSERT_OPTION, [5, 'No', 0, 0, 100]);
      }),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('runs every statement of the app', async () => {
    // A column is added once, to the layout before it (the migration test runs that step).
    const texts = Object.entries(sql).filter(
      ([key]) =>
        ![
          'BEGIN',
          'COMMIT',
          'ROLLBACK',
          'ADD_CATALOGUE_DUE',
          'ADD_RUN_FORMAT_TITLE',
          'ADD_RUN_BRANCH_TITLE',
          'ADD_RUN_UNFINISHED',
          'ADD_RUN_REDOES',
        ].includes(key),
    );
    const failures: string[] = [];
    await transact((tx) => {
      for (const [key, text] of texts) {
        // The pieces between question marks, less one: 'VALUES (?, ?)' splits into three and gives
        // 2. The count must be exact, since too few values fail the statement.
        const marks = text.split('?').length - 1;
        // NULL in every place shows that a statement's text fits the schema, not that it does the
        // right thing with real values.
        tx.executeSql(text, Array(marks).fill(null), undefined, (_tx, e) => {
          failures.push(`${key}: ${e.message}`);
        });
      }
    }).catch(() => {});
    // The rejection is swallowed above so that this comparison names the failing statement. The
    // first failure ends the transaction, so one run shows one name at most.
    expect(failures).toEqual([]);
  });
});

describe('failure stages', () => {
  it.each<[FailureStage, string | undefined]>([
    ['open', undefined],
    ['statement', sql.INSERT_BRANCH],
    ['commit', undefined],
  ])('a transaction failing at its %s says so, and changes nothing', async (stage, failing) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await transact((tx) => tx.executeSql(sql.INSERT_BRANCH, branch(7)));
    // Set up after branch 7 is written, otherwise the seeding could fail as well.
    const undo = failAt(stage, { sql: failing });
    const statementFailures: string[] = [];
    let failure: SqlError | undefined;
    await new Promise<void>((resolve) =>
      open().transaction(
        (tx) => {
          tx.executeSql(sql.DELETE_BRANCHES, []);
          tx.executeSql(sql.INSERT_BRANCH, branch(1), undefined, (_tx, e) =>
            statementFailures.push(e.sql ?? ''),
          );
        },
        (e) => {
          failure = e;
          resolve();
        },
        resolve,
      ),
    );
    // Lifted before the rows are read, so that the final query is not hit by the same failure.
    undo();
    expect(failure?.stage).toBe(stage);
    expect(failure?.sql).toBe(failing);
    // Only the statement stage has a statement to blame, so the insert's failure callback stays
    // silent when the open or the commit fails.
    expect(statementFailures).toEqual(failing ? [failing] : []);
    expect(await query('SELECT id FROM sucursal')).toEqual([{ id: 7 }]);
  });
});

describe('failAt', () => {
  it('fails only the commit of a transaction that ran the named statement', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const undo = failAt('commit', { sql: sql.INSERT_BRANCH });
    // Runs while the failure is armed but without the named statement, so its commit must go
    // through.
    await transact((tx) => tx.executeSql(sql.INSERT_FORMAT, [1, 'Anaquel', '[1]']));
    // The named insert is queued from a callback, not in the queueing step, so the match has to
    // cover statements added later in the transaction.
    await expect(
      transact((tx) =>
        tx.executeSql(sql.SELECT_FORMATS, [], (tx2) =>
          tx2.executeSql(sql.INSERT_BRANCH, branch(1)),
        ),
      ),
    ).rejects.toThrow(/commit failed/);
    undo();
    expect(await query('SELECT id FROM formato')).toEqual([{ id: 1 }]);
    expect(await query('SELECT id FROM sucursal')).toEqual([]);
  });
});
