/*
 * Runs the command line as its users do and checks exit codes, printed text and what the records
 * then hold. The first suite repeats on each store, and its tests build on one another: the first
 * adds the users, the catalogue and a run sent through a real server, and later ones count
 * revisions and review that run, so their order matters. Between commands the tests open the
 * records themselves and close them again. The second suite needs only data folders, a new one for
 * each test, and covers opening at the same moment, backup and restore.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiClient } from '../src/api/client';
import { buildPollMessage } from '../src/api/poll';
import { FakeAlerts } from '../src/platform/testing/fake-alerts';
import { startServer } from './app';
import { openStore } from './storage';
import {
  CLI_STORES,
  freshDatabase,
  jpegBytes,
  REVISED_CATALOGUE,
  TEST_CATALOGUE,
  runCli,
} from './testing';

const cli = (...args: string[]) => runCli(args);
/**
 * For the one test that needs a script of its own and not a command; unlike `cli`, it rejects when
 * the process exits with a code other than 0.
 */
const runFile = promisify(execFile);

describe.each(CLI_STORES)('the command line on $title', ({ postgres, skip }) => {
  let dir: string;
  let data: string;
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;
  /** The flags that name the records. */
  let store: string[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-cli-'));
    data = join(dir, 'data');
    if (postgres && !skip) {
      const database = await freshDatabase();
      databaseUrl = database.url;
      dropDatabase = database.drop;
    }
    // Either flag names the same records that `openStore` and `startServer` are given below
    // through `dataDir` and `databaseUrl`.
    store = databaseUrl === undefined ? ['--data', data] : ['--database', databaseUrl];
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await dropDatabase?.();
  });
  if (skip) {
    it.skip('needs its engine');
    return;
  }

  // Leaves behind what the later tests rely on: catalogue revision 1 with formats 10 and 20, the
  // users `luis` and `sofia`, and one run not yet reviewed.
  it('adds a user, imports a catalogue, sets the version and lists what was received', async () => {
    const file = join(dir, 'catalogue.json');
    writeFileSync(file, JSON.stringify(TEST_CATALOGUE));
    expect((await cli('import-catalogue', ...store, '--file', file)).code).toBe(0);
    // Without `--role` the confirmation names no role; with it, as for `sofia` below, the role
    // follows in brackets.
    const added = await cli(
      'add-user',
      ...store,
      '--username',
      'luis',
      '--password',
      'clave-larga-1',
      '--name',
      'Luis',
      '--email',
      'luis@example.com',
    );
    expect(added).toMatchObject({ code: 0, stdout: 'added user luis\n' });
    const supervisor = await cli(
      'add-user',
      ...store,
      '--username',
      'sofia',
      '--password',
      'clave-larga-2',
      '--name',
      'Sofía',
      '--email',
      'sofia@example.com',
      '--role',
      'supervisor',
    );
    expect(supervisor).toMatchObject({ code: 0, stdout: 'added user sofia (supervisor)\n' });
    expect((await cli('set-version', ...store, '--version', '7')).code).toBe(0);

    // Port 0 lets the system choose a free port, which `server.url` then carries. The server runs
    // on the records the commands have just written, so the role and the version 7 it answers with
    // come from them.
    const server = await startServer({
      dataDir: data,
      databaseUrl,
      port: 0,
      distDir: join(dir, 'none'),
    });
    const photo = jpegBytes(1234);
    try {
      expect((await server.store.findUser('sofia'))!.role).toBe('supervisor');
      const api = createApiClient({ baseUrl: server.url, alerts: new FakeAlerts() });
      const login = await api.login('luis', 'clave-larga-1');
      expect(login).toMatchObject({ envelope: { code: 200, message: { version: 7 } } });
      // The client's result has other shapes for failed calls; the match above has shown this one
      // to be a success, so the cast only tells the compiler.
      const token = (login as { envelope: { message: { token: string } } }).envelope.message.token;
      const message = buildPollMessage({
        id: 3,
        formatId: 10,
        branchId: 6,
        start: {
          date: '2024-03-03 10:00:00',
          position: { coords: { latitude: 1.5, longitude: 2.5 } },
        },
        end: {
          date: '2024-03-03 10:05:00',
          position: { coords: { latitude: 1.6, longitude: 2.6 } },
        },
        questions: [
          { id: 100, answer: '1001' },
          { id: 101, answer: '/photos/x.jpg' },
        ],
      });
      // The photo travels beside the message, tied to its question by id 101; the answer in the
      // message is just the path on the device.
      await api.sendPoll(token, message, [{ questionId: 101, photo: new Blob([photo]) }]);
    } finally {
      await server.close();
    }

    const listed = await cli('list-polls', ...store);
    expect(listed.code).toBe(0);
    const polls = JSON.parse(listed.stdout);
    // Size and hash must be those of the bytes sent: 1234 bytes, hashed here again. The stored
    // file's name is chosen on receipt, so only its form is checked, 32 hex digits and `.jpg`, and
    // not the name `x.jpg` from the answer.
    expect(polls).toEqual([
      {
        username: 'luis',
        id: 3,
        format_id: 10,
        branch_id: 6,
        start: { date: '2024-03-03 10:00:00', lat: 1.5, lng: 2.5 },
        end: { date: '2024-03-03 10:05:00', lat: 1.6, lng: 2.6 },
        questions: [
          { id: 100, answer: '1001' },
          { id: 101, answer: '/photos/x.jpg' },
        ],
        photos: [
          {
            question_id: 101,
            size: 1234,
            sha256: createHash('sha256').update(photo).digest('hex'),
            file: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
          },
        ],
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which the command prints them is
    // checked on its own.
    expect(Object.keys(polls[0])).toEqual([
      'username',
      'id',
      'format_id',
      'branch_id',
      'start',
      'end',
      'questions',
      'photos',
    ]);
  });

  // Each case has its title, the catalogue and what stderr must say: the path to the fault, then
  // the reason. In the first, question id 5 stands at positions 0 and 1 of one section, so the
  // second is reported and points back to the first.
  it.each([
    [
      'a catalogue with a repeated question id',
      {
        branches: [],
        formats: [
          {
            id: 1,
            name: 'a',
            chains: [],
            sections: [
              {
                id: 1,
                order: 1,
                name: 's',
                questions: [
                  { id: 5, type: 1, order: 1, optional: 0, question: 'q', answers: [] },
                  { id: 5, type: 1, order: 2, optional: 0, question: 'q', answers: [] },
                ],
              },
            ],
          },
        ],
      },
      /questions\[1\]\.id: El id 5 se repite: ya está en formats\[0\]\.sections\[0\]\.questions\[0\]/,
    ],
    ['a catalogue without formats', { branches: [] }, /\n {2}formats: Falta\.\n/],
    [
      'a branch without a name',
      { branches: [{ id: 1, pdi: 'x', cid: 1 }], formats: [] },
      /branches\[0\]\.name: Falta el texto/,
    ],
  ])('refuses %s and keeps the catalogue it had', async (_name, catalogue, message) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, JSON.stringify(catalogue));
    const result = await cli('import-catalogue', ...store, '--file', file);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    const records = await openStore({ dataDir: data, databaseUrl });
    // Formats 10 and 20 are those of the catalogue imported in the first test. The refused ones
    // use up no revision number, as the next import is revision 2.
    expect([...(await records.catalogueIndex()).formatIds]).toEqual([10, 20]);
    await records.close();
  });

  it('lists the catalogue revisions, each with its date, who imported it and its counts', async () => {
    // The first came from the command line in the first test; the second does now, and the
    // third from a supervisor in the pages.
    const file = join(dir, 'revised.json');
    writeFileSync(file, JSON.stringify(REVISED_CATALOGUE));
    const imported = await cli('import-catalogue', ...store, '--file', file);
    expect(imported.stdout).toMatch(
      /^imported 1 formats and 1 branches as revision 2; catalogue version \d+\n$/,
    );
    const records = await openStore({ dataDir: data, databaseUrl });
    try {
      const sofia = (await records.findUser('sofia'))!;
      // Imported through the store itself so that the user and the moment can be set. Months count
      // from zero in `Date`, so 5 is June, and the time is local: the last line must read
      // 2024-06-07 08:30:00.
      await records.importCatalogue(TEST_CATALOGUE, {
        userId: sofia.id,
        now: new Date(2024, 5, 7, 8, 30, 0).getTime(),
      });
    } finally {
      await records.close();
    }
    const listed = await cli('list-revisions', ...store);
    expect(listed.code).toBe(0);
    // The first two revisions are dated when the test runs, so only the form of their dates can be
    // checked.
    const date = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}';
    const lines = listed.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(4);
    // The columns line up with the rows: a one-digit revision takes 7 spaces before it to fill the
    // 8 characters of its heading, and `imported` with 13 spaces is as wide as a date of 19
    // characters with a gap of two.
    expect(lines[0]).toMatch(/^revision {2}imported {13}by {12}formats {2}branches$/);
    expect(lines[1]).toMatch(new RegExp(`^ {7}1  ${date}  command line {8}2 {9}2$`));
    expect(lines[2]).toMatch(new RegExp(`^ {7}2  ${date}  command line {8}1 {9}1$`));
    expect(lines[3]).toBe('       3  2024-06-07 08:30:00  sofia               2         2');
  });

  it('reviews a run and approves a filtered list, as the pages do', async () => {
    const records = await openStore({ dataDir: data, databaseUrl });
    // Finds the run that `luis` sent in the first test, still in the state it was received in.
    const [run] = await records.listRuns({ filter: { reviewState: 'received' }, limit: 1 });
    await records.close();
    // A rejection needs a comment, so this one changes nothing; the history below has no trace of
    // it.
    const refused = await cli(
      'review-run',
      ...store,
      '--run',
      String(run!.id),
      '--state',
      'rejected',
    );
    expect(refused).toMatchObject({ code: 2 });
    expect(refused.stderr).toMatch(/Escribe un comentario/);
    // The state may be given in Spanish as well: `rechazado` is recorded as `rejected`.
    const rejected = await cli(
      'review-run',
      ...store,
      '--run',
      String(run!.id),
      '--state',
      'rechazado',
      '--comment',
      'Foto borrosa',
    );
    expect(rejected).toMatchObject({ code: 0, stdout: `run ${run!.id} reviewed\n` });
    // The filter picks out the run just rejected, so a rejected run can still be approved from the
    // list.
    const approved = await cli('approve-runs', ...store, '--user', 'luis', '--review', 'rejected');
    expect(approved).toMatchObject({ code: 0, stdout: 'approved 1 run(s)\n' });
    // The same user's run now matches without a review filter, but it is approved already: it is
    // not counted and gets no second entry in its history.
    const again = await cli('approve-runs', ...store, '--user', 'luis');
    expect(again).toMatchObject({ code: 0, stdout: 'approved 0 run(s)\n' });
    const after = await openStore({ dataDir: data, databaseUrl });
    try {
      const history = await after.reviewHistory(run!.id);
      // Oldest first, each change starting from the state the last one left. An approval from a
      // list has an empty comment, not a missing one.
      expect(history.map((e) => [e.actor, e.from, e.to, e.comment])).toEqual([
        [null, 'received', 'rejected', 'Foto borrosa'],
        [null, 'rejected', 'approved', ''],
      ]);
    } finally {
      await after.close();
    }
  });

  it('names what is missing', async () => {
    // All the missing flags are named at once, so one more try is enough.
    const result = await cli('add-user', ...store, '--username', 'x');
    expect(result).toMatchObject({
      code: 2,
      stderr: 'add-user: missing --password, --name, --email\n',
    });
    expect(await cli('list-polls')).toMatchObject({
      code: 2,
      stderr: 'list-polls: missing --data\n',
    });
    expect((await cli('frobnicate')).code).toBe(2);
    // The password `y` is too short as well, yet only the role is reported: the role is checked
    // before the password's length.
    const role = ['--username', 'x', '--password', 'y', '--name', 'X', '--email', 'x@example.com'];
    expect(await cli('add-user', ...store, ...role, '--role', 'jefe')).toMatchObject({
      code: 2,
      stderr: 'add-user: --role is one of field, supervisor, admin\n',
    });
    const short = ['--username', 'x', '--name', 'X', '--email', 'x@example.com'];
    // Exactly at the bound, and counted in characters: `contraseña` has 10. Below, `contraseñ` has
    // 9 but takes 10 bytes in UTF-8, so counting bytes would let it through.
    expect(await cli('add-user', ...store, ...short, '--password', 'contraseña')).toMatchObject({
      code: 0,
    });
    expect(await cli('add-user', ...store, ...short, '--password', 'contraseñ')).toMatchObject({
      code: 2,
      stderr: 'add-user: --password must be at least 10 characters long\n',
    });
  });
});

describe('the command line on a new SQLite data folder', () => {
  it('opens from processes started at the same moment, each waiting for the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-cli-'));
    try {
      // Each process loads first, then opens the new folder's records at one agreed moment.
      const at = Date.now() + 2500;
      // The import is awaited before the loop, so the time each process takes to load does not
      // spread the openings; the loop keeps the processor busy until the agreed moment. An error
      // is printed and not thrown, so it shows up in the comparison below. The relative path
      // resolves from the working directory, so the tests must be started at the root of the
      // project.
      const open = `const { SqliteStore } = await import('./server/records/sqlite-store.ts');
        while (Date.now() < ${at});
        try { new SqliteStore(${JSON.stringify(join(dir, 'nueva'))}); console.log('ok'); }
        catch (error) { console.log(error.message); }`;
      const results = await Promise.all(
        [1, 2, 3, 4, 5, 6].map(() =>
          runFile(process.execPath, ['--import', 'tsx', '-e', open], { encoding: 'utf8' }),
        ),
      );
      // One process that found the new database locked, or half made by another, would print its
      // error here in place of `ok`.
      expect(results.map((r) => r.stdout.trim())).toEqual(Array(6).fill('ok'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('backs up and restores, and says why a restore is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkaro-cli-'));
    try {
      const data = join(dir, 'data');
      const file = join(dir, 'catalogue.json');
      writeFileSync(file, JSON.stringify(TEST_CATALOGUE));
      // Gives the folder a catalogue but no runs, hence the zero runs and photos in the two
      // reports below.
      expect((await cli('import-catalogue', '--data', data, '--file', file)).code).toBe(0);
      const copy = join(dir, 'copia');
      expect(await cli('backup', '--data', data, '--to', copy)).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(/^backed up 0 runs, 0 photos into .*copia in [\d.]+ s\n$/),
      });
      // Restoring over the folder the copy was made from is refused because it holds data; the
      // same copy then goes into `otra`, which does not exist yet.
      expect(await cli('restore', '--from', copy, '--data', data)).toMatchObject({
        code: 2,
        stderr: expect.stringMatching(/^restore: .*data is not empty: a restore goes into a new/),
      });
      const restored = await cli('restore', '--from', copy, '--data', join(dir, 'otra'));
      expect(restored).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(/^checked and restored 0 runs and 0 photos/),
      });
      // Listing from the new folder shows that what was restored opens as records a command can
      // read.
      expect((await cli('list-revisions', '--data', join(dir, 'otra'))).stdout).toMatch(
        /^revision/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
