// The command line of what the administrators' pages do, on both stores: each command through the
// page's own function, so that both check and record the same.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCatalogue } from './catalogue/catalogue';
import { readCatalogueFile } from './catalogue/files';
import { catalogueWorkbook } from './catalogue/sheets';
import type { RecordStore } from './records/store';
import { openStore } from './storage';
import {
  CLI_STORES,
  freshDatabase,
  REVISED_CATALOGUE,
  TEST_CATALOGUE,
  runCli,
  TEST_USER,
} from './testing';

/**
 * Resolves to the exit code, stdout and stderr of one command; a second argument, where given,
 * holds environment variables for it.
 */
const cli = runCli;

// Each step starts the command line anew, and may hash a password at its full cost: a test takes
// a good while on a loaded machine.
describe.each(CLI_STORES)('the administrators’ commands on $title', ({ postgres, skip }) => {
  let dir: string;
  let storeFlags: string[];
  // A function and not an open store: each call opens the records anew, so what a test reads is
  // what the commands, in processes of their own, left behind.
  let records: () => Promise<RecordStore>;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-cli-'));
    let databaseUrl: string | undefined;
    // Without its engine no database is made, so `databaseUrl` and `drop` stay undefined and the
    // clean-up has only the folder to remove.
    if (postgres && !skip) {
      const database = await freshDatabase();
      databaseUrl = database.url;
      drop = database.drop;
    }
    const data = join(dir, 'data');
    storeFlags = databaseUrl === undefined ? ['--data', data] : ['--database', databaseUrl];
    records = () => openStore({ dataDir: data, databaseUrl });
    // What the tests count from: this import is revision 1, so the spreadsheet imported later is
    // revision 2, and the user is `ana`, with the field role. Both go in through the store itself
    // and leave no line in the audit list checked below.
    const store = await records();
    await store.importCatalogue(TEST_CATALOGUE);
    await store.addUser(TEST_USER);
    await store.close();
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await drop?.();
  });
  // Returning here, while the tests are still being collected, leaves the ones below unregistered;
  // the skipped test stands in the report in their place.
  if (skip) {
    it.skip('needs its engine');
    return;
  }

  // Opens the records for one piece of work and closes them even when that work throws, so a
  // failed expectation leaves no store open behind the commands that follow.
  const withRecords = async <T>(work: (store: RecordStore) => Promise<T>) => {
    const store = await records();
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };

  // Some ten commands, each a process of its own hashing at scrypt's full cost: slow on a busy
  // machine.
  it('adds an administrator, resets a password, stops and starts a user, each in the audit list', async () => {
    // The flags without a password, so that the same user can be tried twice: `corta`, five
    // characters, is refused with code 2, and the second try succeeds only because the first added
    // nobody.
    const admin = [
      ...['add-user', ...storeFlags, '--username', 'adela', '--name', 'Adela'],
      ...['--email', 'adela@example.com', '--role', 'admin'],
    ];
    expect(await cli([...admin, '--password', 'corta'])).toMatchObject({
      code: 2,
      stderr: 'add-user: --password must be at least 10 characters long\n',
    });
    expect(await cli([...admin, '--password', 'administra-789'])).toMatchObject({
      code: 0,
      stdout: 'added user adela (admin)\n',
    });

    // With no password given the command makes one and prints it; the one captured from stdout has
    // to pass the store's own check.
    const reset = await cli(['reset-password', ...storeFlags, '--username', TEST_USER.username]);
    expect(reset.code).toBe(0);
    const made = /new password: (\S+)/.exec(reset.stdout)![1]!;
    expect(await withRecords((s) => s.checkPassword(TEST_USER.username, made))).toBeTruthy();
    // Here the password comes from the environment, and the output then says only that it was
    // reset, without repeating it.
    const given = await cli(['reset-password', ...storeFlags, '--username', TEST_USER.username], {
      VELKARO_PASSWORD: 'de-la-variable',
    });
    expect(given).toMatchObject({
      code: 0,
      stdout: "password reset; the user's sessions have ended\n",
    });

    // Run twice: stopping a user who is stopped already still exits with 0, but says so in other
    // words and adds no second event to the audit list.
    const stop = ['deactivate-user', ...storeFlags, '--username', TEST_USER.username];
    expect(await cli(stop)).toMatchObject({ code: 0, stdout: 'user deactivated\n' });
    expect(await cli(stop)).toMatchObject({
      code: 0,
      stdout: 'the user was deactivated already\n',
    });
    // The password is the right one, set just above, so the refusal can only come from the user
    // being deactivated.
    expect(await withRecords((s) => s.checkPassword(TEST_USER.username, 'de-la-variable'))).toBe(
      undefined,
    );
    // Adela comes before Ana although she was added later, so the list is not in order of
    // creation. Both show no last sign-in: checking a password through the store, as done above
    // for Ana, does not count as one.
    const listed = await cli(['list-users', ...storeFlags]);
    expect(listed.stdout.split('\n').slice(0, 3)).toEqual([
      expect.stringMatching(/^user +role +active +last sign-in +last run received$/),
      expect.stringMatching(/^adela +admin +yes +- +-$/),
      expect.stringMatching(/^ana +field +no +- +-$/),
    ]);
    expect(
      await cli(['activate-user', ...storeFlags, '--username', TEST_USER.username]),
    ).toMatchObject({ code: 0, stdout: 'user active\n' });
    expect(await cli(['deactivate-user', ...storeFlags, '--username', 'nadie'])).toMatchObject({
      code: 2,
      stderr: 'deactivate-user: no user nadie\n',
    });

    // Newest first, with a null actor because no signed-in user stands behind a command. The limit
    // of 10 is above the five events expected, so the match also shows that the short password,
    // the repeated stop and the unknown user left nothing.
    const events = await withRecords((s) => s.auditEvents({ limit: 10 }));
    expect(events.map((e) => [e.actor, e.subject?.username, e.action])).toEqual([
      [null, 'ana', 'user-activated'],
      [null, 'ana', 'user-deactivated'],
      [null, 'ana', 'password-reset'],
      [null, 'ana', 'password-reset'],
      [null, 'adela', 'user-added'],
    ]);
  }, 120_000);

  it('imports a spreadsheet, refusing one with faults whole, and exports any revision as JSON or xlsx', async () => {
    const book = new ExcelJS.Workbook();
    // The workbook passes through ExcelJS and is written out again before it is spoilt: `good` has
    // to be saved first, as the two edits below change the same `book` in memory.
    await book.xlsx.load((await catalogueWorkbook(parseCatalogue(REVISED_CATALOGUE))) as never);
    const good = join(dir, 'revisado.xlsx');
    writeFileSync(good, new Uint8Array(await book.xlsx.writeBuffer()));
    // Row 3, column 4 is cell D3, where 9 is outside the question types 1 to 5; the next line
    // empties B2 of the options sheet. Those are the two places the refusal must name.
    book.getWorksheet('Preguntas')!.getRow(3).getCell(4).value = 9;
    book.getWorksheet('Opciones')!.getRow(2).getCell(2).value = null;
    const bad = join(dir, 'con-fallas.xlsx');
    writeFileSync(bad, new Uint8Array(await book.xlsx.writeBuffer()));

    // Both faults come back from one run, though they are on different sheets: reading goes on
    // after the first.
    const refused = await cli(['import-catalogue', ...storeFlags, '--file', bad]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toBe(
      `import-catalogue: ${bad} has 2 fault(s); nothing was imported\n` +
        '  Preguntas, fila 3, columna Tipo (D): El tipo 9 no es uno de los cinco: 1 Sí o no, 2 Opción múltiple, 3 Foto, 4 Texto, 5 Número.\n' +
        '  Opciones, fila 2, columna Pregunta (B): Falta la pregunta de esta opción.\n',
    );
    // Still only the revision from the setup, so the sound rows of the faulty file were not taken
    // either.
    expect(await withRecords((s) => s.listRevisions())).toHaveLength(1);

    const imported = await cli(['import-catalogue', ...storeFlags, '--file', good]);
    expect(imported.stdout).toMatch(/^imported 1 formats and 1 branches as revision 2;/);
    const [text1, text2] = await withRecords(async (s) => [
      await s.revisionText(1),
      await s.revisionText(2),
    ]);
    expect(JSON.parse(text2!)).toEqual(parseCatalogue(REVISED_CATALOGUE));

    // Without `--format` or `--file` the revision goes to stdout as JSON, character for character
    // the stored text, with no newline added.
    const json = await cli(['export-catalogue', ...storeFlags, '--revision', '1']);
    expect(json.stdout).toBe(text1);
    const out = join(dir, 'salida.xlsx');
    // No `--revision` here, so the latest is exported, which is 2. Comparing the text and not the
    // parsed objects means that the way through xlsx and back must keep the order of the keys too.
    const xlsx = await cli(['export-catalogue', ...storeFlags, '--format', 'xlsx', '--file', out]);
    expect(xlsx.code).toBe(0);
    const back = await readCatalogueFile(readFileSync(out));
    expect(JSON.stringify(back.catalogue)).toBe(text2);
    expect(await cli(['export-catalogue', ...storeFlags, '--revision', '7'])).toMatchObject({
      code: 2,
      stderr: 'export-catalogue: no revision 7\n',
    });
  }, 120_000);
});
