// One suite for both record stores: what the server relies on, also when several processes
// (here: several store instances over the same records) write at once.
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { parseCatalogue } from '../catalogue/catalogue';
import {
  freshDatabase,
  REVISED_CATALOGUE,
  TEST_CATALOGUE,
  TEST_PG_URL,
  TEST_SUPERVISOR,
  TEST_USER,
} from '../testing';
import { MIGRATIONS_DIR, readMigrations, type Engine, type Migration } from './migrations';
import { PostgresStore } from './postgres-store';
import { RevisionConflict } from './revision-rows';
import { SqliteStore } from './sqlite-store';
import type { RecordStore } from './store';
import type { NewPoll } from '../runs/run-records';
import type { CatalogueSummary } from '../catalogue/revision-records';

/**
 * The data of one test. Every store opened from it sees the same records, and remove deletes the
 * data itself, so the stores are closed before it is called.
 */
interface Records {
  /** Another store instance over the same records, as another server process would hold. */
  open(migrations?: Migration[]): Promise<RecordStore>;
  remove(): Promise<void>;
}

/**
 * An engine without `records` stays in the table so that its title still shows up in the report,
 * with its tests skipped.
 */
const ENGINES: Array<{ engine: Engine; title: string; records?: () => Promise<Records> }> = [
  {
    engine: 'sqlite',
    title: 'SQLite',
    records: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-store-'));
      return {
        // Called without migrations, the constructor falls back to the ones it reads for SQLite.
        // Being async, this turns a constructor that throws into a rejected promise, as a failing
        // PostgresStore.open gives.
        open: async (migrations) => new SqliteStore(dir, migrations),
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    engine: 'postgres',
    title: TEST_PG_URL ? 'PostgreSQL' : 'PostgreSQL (skipped: VELKARO_TEST_PG_URL is not set)',
    records: TEST_PG_URL
      ? async () => {
          // The database is made once per call of `records`, outside `open`, so that several
          // stores opened from one result share it, each with its own pool.
          const database = await freshDatabase();
          return {
            open: (migrations) =>
              PostgresStore.open({ url: database.url, poolSize: 4 }, migrations),
            remove: () => database.drop(),
          };
        }
      : undefined,
  },
];

/**
 * A complete run that tests vary by whole fields: the spread is shallow, so `photos: []` removes
 * the photo rather than merging. User 1 is the first user added to fresh records, so a test adds
 * one before it saves a run. The start position stands both in startLat and startLng and inside
 * `start`; a test that moves the run has to say which it changes.
 */
const poll = (overrides: Partial<NewPoll> = {}): NewPoll => ({
  userId: 1,
  pollId: 7,
  startDate: '2024-01-01 09:00:00',
  startLat: 1,
  startLng: 2,
  formatId: 10,
  branchId: 5,
  start: { date: '2024-01-01 09:00:00', lat: 1, lng: 2 },
  end: { date: '2024-01-01 09:30:00', lat: 1, lng: 2 },
  answers: [
    { questionId: 100, stored: { id: 100, answer: 1000 } },
    { questionId: 101, stored: { id: 101, answer: '/p/1.jpg' } },
  ],
  failed: [999],
  photos: [{ questionId: 101, name: 'a.jpg', size: 10, sha256: 'aa' }],
  texts: { questions: {} },
  ...overrides,
});

describe.each(ENGINES)('the records in $title', ({ engine, records: make }) => {
  let records: Records;
  let store: RecordStore;
  const opened: RecordStore[] = [];
  // Stores opened here are closed after the test. One that fails to open is not added to the list,
  // so tests of refused starts have nothing to clean up.
  const open = async (migrations?: Migration[]) => {
    const another = await records.open(migrations);
    opened.push(another);
    return another;
  };

  // Each test gets new records, and `store` has already applied the engine's own migrations to
  // them. Tests that need an older state therefore make records of their own.
  beforeEach(async () => {
    if (!make) return;
    records = await make();
    store = await open();
  });
  afterEach(async () => {
    if (!make) return;
    // splice empties the list while handing it over, so the next test does not close these stores
    // again. All are closed before the records under them are removed.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await records.remove();
  });

  describe.skipIf(!make)('', () => {
    it('keeps users with their passwords, and ends the sessions of a changed password', async () => {
      expect(await store.isEmpty()).toBe(true);
      expect(await store.addUser(TEST_USER)).toEqual({ created: true });
      expect(await store.isEmpty()).toBe(false);
      const user = (await store.checkPassword(TEST_USER.username, TEST_USER.password))!;
      expect(user).toMatchObject({ username: 'ana', name: 'Ana Tester', version: 1 });
      // A wrong password and an unknown name give the same answer, so a caller cannot tell from
      // the result which of the two it was.
      expect(await store.checkPassword(TEST_USER.username, 'wrong')).toBeUndefined();
      expect(await store.checkPassword('nobody', TEST_USER.password)).toBeUndefined();

      const now = 1_000_000;
      const token = await store.openSession(user.id, now, 60_000);
      // The end of a session is exclusive: opened at 1,000,000 for 60,000 ms it holds at 1,059,999
      // and is over at exactly 1,060,000.
      expect(await store.sessionUser(token, now + 59_999)).toEqual(user);
      expect(await store.sessionUser(token, now + 60_000)).toBeUndefined();
      expect(await store.sessionUser(token + 'x', now)).toBeUndefined();

      const update = { ...TEST_USER, password: 'otra-clave-9', name: 'Ana T.' };
      // Adding a name that exists updates that user, hence `created: false`. The session is then
      // looked up at `now`, well within its time, so it can be missing only because the new
      // password ended it.
      expect(await store.addUser(update)).toEqual({ created: false });
      expect(await store.sessionUser(token, now)).toBeUndefined();
      expect(await store.checkPassword('ana', TEST_USER.password)).toBeUndefined();
      expect(await store.checkPassword('ana', 'otra-clave-9')).toMatchObject({ name: 'Ana T.' });
    });

    it('keeps supervisors apart: their own sessions of the pages, and none of the app', async () => {
      const now = 1_000_000;
      await store.addUser(TEST_USER);
      expect(await store.addUser({ ...TEST_USER, username: 'sofia', role: 'supervisor' })).toEqual({
        created: true,
      });
      const field = (await store.checkPassword('ana', TEST_USER.password))!;
      const supervisor = (await store.checkPassword('sofia', TEST_USER.password))!;
      expect([field.role, supervisor.role]).toEqual(['field', 'supervisor']);
      // The list is ordered by username, so the expected order does not depend on who was added
      // first.
      expect((await store.listUsers()).map((u) => [u.username, u.role])).toEqual([
        ['ana', 'field'],
        ['sofia', 'supervisor'],
      ]);

      // Each kind of session opens only its own door, and only for its own kind of user.
      const appToken = await store.openSession(supervisor.id, now, 60_000);
      // Opening the session succeeds whatever the role; it is the lookup that finds no holder. The
      // same holds the other way round for the field user's session of the pages below.
      expect(await store.sessionUser(appToken, now)).toBeUndefined();
      const fieldPages = await store.openAdminSession(field.id, now, 60_000);
      expect(await store.adminSessionUser(fieldPages, now)).toBeUndefined();
      const pages = await store.openAdminSession(supervisor.id, now, 60_000);
      expect(await store.adminSessionUser(pages, now + 59_999)).toEqual(supervisor);
      expect(await store.adminSessionUser(pages, now + 60_000)).toBeUndefined();
      // The two kinds of session are kept in separate tables, so a token of the pages is unknown
      // to the app even while it is valid.
      expect(await store.sessionUser(pages, now)).toBeUndefined();
      await store.closeAdminSession(pages);
      expect(await store.adminSessionUser(pages, now)).toBeUndefined();

      // A new password keeps the role unless told, and ends the sessions of the pages too.
      const again = await store.openAdminSession(supervisor.id, now, 60_000);
      // No role is given here, and the update keeps the stored one where the new one is null.
      // Naming a role, as the next call does, replaces it.
      await store.addUser({ ...TEST_USER, username: 'sofia', password: 'otra-clave-9' });
      expect(await store.adminSessionUser(again, now)).toBeUndefined();
      expect((await store.findUser('sofia'))!.role).toBe('supervisor');
      await store.addUser({ ...TEST_USER, username: 'sofia', role: 'field' });
      expect((await store.findUser('sofia'))!.role).toBe('field');

      const expiring = await store.openAdminSession(field.id, 0, 1000);
      await store.forgetExpired(1000);
      await store.addUser({ ...TEST_USER, role: 'supervisor' });
      expect(await store.adminSessionUser(expiring, 0)).toBeUndefined();
    });

    it('raises every version with a catalogue, and gives new users the current one', async () => {
      await store.addUser(TEST_USER);
      // Another process imports: this one sees the new catalogue at its next look.
      expect(await store.catalogueIndex()).toMatchObject({ formatIds: new Set() });
      const other = await open();
      // The catalogue version starts at 1 where none is stored, so the first import makes it 2,
      // while revisions count from 1. Ana, added at version 1, is raised along with it.
      expect(await other.importCatalogue(TEST_CATALOGUE)).toEqual({
        branches: 2,
        formats: 2,
        version: 2,
        revision: 1,
      });
      expect([...(await store.catalogueIndex()).formatIds]).toEqual([10, 20]);
      expect(JSON.parse(await store.catalogueText()).branches['5']).toMatchObject({ pdi: 'C-005' });
      expect((await store.findUser('ana'))!.version).toBe(2);

      // Without a name this sets the catalogue's version and that of every user, and returns how
      // many users changed: just ana here. That is why luis, added next, starts at 7.
      expect(await store.setVersion(7)).toBe(1);
      await store.addUser({ ...TEST_USER, username: 'luis' });
      expect((await store.findUser('luis'))!.version).toBe(7);
      // With a name only that user's version changes and the catalogue stays at 7. An unknown name
      // changes no row and gives 0 instead of an error.
      expect(await store.setVersion(9, 'luis')).toBe(1);
      expect(await store.setVersion(9, 'nobody')).toBe(0);
      // An import adds one to each version separately instead of setting all alike: the catalogue
      // goes from 7 to 8, ana from 7 to 8, and luis, who was ahead at 9, to 10.
      expect(await store.importCatalogue(TEST_CATALOGUE)).toMatchObject({ version: 8 });
      expect([
        (await store.findUser('ana'))!.version,
        (await store.findUser('luis'))!.version,
      ]).toEqual([8, 10]);
    });

    it('takes concurrent imports and new users in turn, each version and revision once', async () => {
      const others = await Promise.all([open(), open(), open()]);
      // Whatever order the six calls take, each user ends at 4. One added before any import starts
      // at 1 and is raised three times; one added after the first import starts at 2 and is raised
      // twice.
      const results = await Promise.all(
        others.flatMap((s, i) => [
          s.importCatalogue(TEST_CATALOGUE),
          s.addUser({ ...TEST_USER, username: `u${i}` }),
        ]),
      );
      // Imports and added users come back in one array; only the result of an import has a
      // `version`, which tells the two apart.
      const imports = results.filter((r): r is CatalogueSummary => 'version' in r);
      // Each import a revision of its own, numbered in the order of the versions.
      const byVersion = [...imports].sort((a, b) => a.version - b.version);
      // Both numbers are taken under one write lock, so they climb together: the import that made
      // version 3 also made revision 2. A gap or a repeat here would mean two imports read the
      // same state.
      expect(byVersion.map((r) => [r.version, r.revision])).toEqual([
        [2, 1],
        [3, 2],
        [4, 3],
      ]);
      expect((await store.listRevisions()).map((r) => r.number)).toEqual([1, 2, 3]);
      // A user added during an import gets the version that import ends with.
      for (const i of [0, 1, 2]) expect((await store.findUser(`u${i}`))!.version).toBe(4);
    });

    it('publishes a revision checked against the newest one only while it is the newest, however many publish at once', async () => {
      await store.addUser(TEST_USER);
      await store.importCatalogue(TEST_CATALOGUE);
      const others = await Promise.all([open(), open()]);
      // The import above made revision 1, so each round starts with the newest revision equal to
      // `round`. Both stores name it in `after`; the winner makes round + 1, and the other then
      // finds that number instead of its own.
      for (const round of [1, 2, 3, 4, 5]) {
        // One of the two is expected to reject, and Promise.all would stop at that rejection
        // without giving the other outcome.
        const outcomes = await Promise.allSettled(
          others.map((s, i) =>
            s.importCatalogue(i === 0 ? REVISED_CATALOGUE : TEST_CATALOGUE, { after: round }),
          ),
        );
        const published = outcomes.filter((o) => o.status === 'fulfilled');
        const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
        expect(published).toHaveLength(1);
        expect(refused).toEqual([expect.any(RevisionConflict)]);
        // The error carries the newest revision at the moment of refusal, which is the one the
        // winner has just made: 2 in round 1, 6 in round 5.
        expect((refused[0] as RevisionConflict).latest).toBe(round + 1);
      }
      // One import before the loop and one winner in each of five rounds make six revisions. Ana
      // started at version 1, so six raises bring her to 7.
      expect((await store.listRevisions()).map((r) => r.number)).toEqual([1, 2, 3, 4, 5, 6]);
      // The refused ones raised no version.
      expect((await store.findUser(TEST_USER.username))!.version).toBe(7);
      // One checked against an older revision is refused outright.
      await expect(store.importCatalogue(TEST_CATALOGUE, { after: 2 })).rejects.toMatchObject({
        latest: 6,
      });
      // The refused import was rolled back whole and left no revision behind.
      expect(await store.listRevisions()).toHaveLength(6);
    });

    it('keeps every catalogue imported as a revision, and hands out the newest exactly as imported', async () => {
      await store.addUser(TEST_SUPERVISOR);
      const sofia = (await store.findUser(TEST_SUPERVISOR.username))!;
      expect(await store.listRevisions()).toEqual([]);
      // A revision that does not exist gives undefined, not an error.
      expect(await store.revisionText(1)).toBeUndefined();
      // No user is named for this import, so the list shows its creator as null. The next one
      // names sofia by id, and the list gives her username and name with it.
      expect(await store.importCatalogue(TEST_CATALOGUE, { now: 1_000 })).toMatchObject({
        revision: 1,
      });
      // Another process imports the next one, from the pages.
      const other = await open();
      expect(
        await other.importCatalogue(REVISED_CATALOGUE, { now: 2_000, userId: sofia.id }),
      ).toEqual({ branches: 1, formats: 1, version: 3, revision: 2 });
      expect(await store.listRevisions()).toEqual([
        { number: 1, createdAt: 1_000, createdBy: null, branches: 2, formats: 2 },
        {
          number: 2,
          createdAt: 2_000,
          createdBy: { id: sofia.id, username: 'sofia', name: TEST_SUPERVISOR.name },
          branches: 1,
          formats: 1,
        },
      ]);
      // Each revision as the download gave it, the newest handed out now.
      const first = JSON.stringify(parseCatalogue(TEST_CATALOGUE));
      // The text kept is the parsed catalogue turned back into JSON, not the import's input as it
      // was given, so the expected strings go through the same parser.
      const second = JSON.stringify(parseCatalogue(REVISED_CATALOGUE));
      expect(await store.revisionText(1)).toBe(first);
      expect(await store.revisionText(2)).toBe(second);
      expect(await store.catalogueText()).toBe(second);
      expect([...(await store.catalogueIndex()).formatIds]).toEqual([10]);

      // Form 20 and branch 6 are retired, and still known.
      const history = await store.catalogueHistory();
      // The history spans all revisions. The second catalogue has one form and one branch, so form
      // 20 counts as retired and form 10 does not, and branch 6 is still known from the first.
      expect(history.latest).toBe(2);
      expect([history.isRetired(20), history.isRetired(10), history.heldBranch(6)]).toEqual([
        true,
        false,
        true,
      ]);
      // A retired form is described by the last revision that held it, which is revision 1 for
      // form 20.
      expect(history.formIndex(20).formats.get(20)).toMatchObject({ name: 'Otro', revision: 1 });
      // A third, read by a store that has read the first two.
      await other.importCatalogue(TEST_CATALOGUE);
      // Being retired is not final: the third catalogue holds form 20 again, and this store has to
      // notice that although another one imported it.
      expect((await store.catalogueHistory()).isRetired(20)).toBe(false);
      expect(await store.catalogueText()).toBe(first);
    });

    it('takes the catalogue kept before revisions as the first revision', async () => {
      // Looked up by name, so the test does not depend on the number the migration has in either
      // engine's folder.
      const revisions = readMigrations(engine).find((m) => m.name === 'catalogue_revisions')!;
      const own = await make!();
      // Opened through `own` and not through `open`, so afterEach does not know this store: the
      // test closes it itself and removes its records at the end.
      const older = await own.open(
        readMigrations(engine).filter((m) => m.version < revisions.version),
      );
      // As the older server kept it: the catalogue's text, a random mark of it, the version.
      const text = JSON.stringify(parseCatalogue(TEST_CATALOGUE));
      // With version 4 stored, the import at the end has to give version 5. It also gives revision
      // 2, because the migration turned the stored text into revision 1.
      const meta = [
        ['catalogue', text],
        ['catalogue_revision', 'abc123'],
        ['catalogue_version', '4'],
      ];
      if (older instanceof SqliteStore) {
        // OR REPLACE, like ON CONFLICT in the PostgreSQL branch, overwrites a key that the older
        // migrations may have filled already.
        const put = older.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
        for (const [key, value] of meta) put.run(key, value);
      } else {
        const pool = (older as PostgresStore).pool;
        for (const [key, value] of meta) {
          await pool.query(
            `INSERT INTO meta (key, value) VALUES ($1, $2)
             ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
            [key, value],
          );
        }
      }
      // The older store is closed before the records are opened with all migrations, just as a
      // server is stopped before a newer one takes over.
      await older.close();

      const before = Date.now();
      const current = await own.open();
      // Registered as soon as the store is open, so the records are removed even when an
      // expectation below fails.
      onTestFinished(async () => {
        await current.close();
        await own.remove();
      });
      // These records have no users; the revision made by the migration is what keeps them from
      // counting as empty.
      expect(await current.isEmpty()).toBe(false);
      const [first, ...more] = await current.listRevisions();
      expect(more).toEqual([]);
      expect(first).toMatchObject({ number: 1, createdBy: null, branches: 2, formats: 2 });
      // The second of slack admits a creation time cut to whole seconds, which can lie up to 999
      // ms before `before`.
      expect(first!.createdAt).toBeGreaterThanOrEqual(before - 1000);
      expect(await current.catalogueText()).toBe(text);
      expect(await current.importCatalogue(REVISED_CATALOGUE)).toMatchObject({
        revision: 2,
        version: 5,
      });
    });

    it('gives each run stored before chains were kept the chain its branch has in the newest revision that held it', async () => {
      const chains = readMigrations(engine).find((m) => m.name === 'run_chain')!;
      const own = await make!();
      const older = await own.open(
        readMigrations(engine).filter((m) => m.version < chains.version),
      );
      // Importing through the older store leaves two revisions in place before the chain migration
      // runs, so the migration has a history to search.
      await older.importCatalogue(TEST_CATALOGUE);
      // Branch 6 moves from chain 2 to chain 7; branch 5 is dropped after chain 1 held it.
      await older.importCatalogue({
        branches: [{ id: 6, name: 'Norte', pdi: 'N-006', cid: 7 }],
        formats: TEST_CATALOGUE.formats,
      });
      await older.addUser(TEST_USER);
      // The values stand in the order of the columns in `insert`. The id also serves as run id,
      // day of the month and time of receipt, so it has to stay a single digit for the date to be
      // valid.
      const run = (id: number, branch: number) => [
        id,
        1,
        id,
        `2024-01-0${id} 09:00:00`,
        0,
        0,
        10,
        branch,
        '{}',
        '{}',
        '[]',
        '[]',
        id,
      ];
      const insert = `INSERT INTO polls (id, user_id, poll_id, start_date, start_lat, start_lng,
        format_id, branch_id, start_json, end_json, questions_json, failed_json, received_at)`;
      // One run for each case: branch 5 is found in revision 1 alone, branch 6 in both, where the
      // newer one counts, and branch 99 in none.
      const rows = [run(1, 5), run(2, 6), run(3, 99)];
      if (older instanceof SqliteStore) {
        const put = older.db.prepare(`${insert} VALUES (${rows[0]!.map(() => '?').join(', ')})`);
        for (const row of rows) put.run(...row);
      } else {
        const marks = rows[0]!.map((_, i) => `$${i + 1}`).join(', ');
        for (const row of rows) {
          // The id column is an identity column that normally refuses given ids; this clause lets
          // the test choose them, so that the rows can be looked up by id later.
          await (older as PostgresStore).pool.query(
            `${insert} OVERRIDING SYSTEM VALUE VALUES (${marks})`,
            row,
          );
        }
        // Ids given by hand do not move the sequence. Set to 3, it hands out 4 next; otherwise the
        // run saved below would be given an id that is already taken.
        await (older as PostgresStore).pool.query(
          `SELECT setval(pg_get_serial_sequence('polls', 'id'), 3)`,
        );
      }
      await older.close();

      const current = await own.open();
      onTestFinished(async () => {
        await current.close();
        await own.remove();
      });
      const chainOf = async (id: number) =>
        current instanceof SqliteStore
          ? current.db.prepare('SELECT chain_id FROM polls WHERE id = ?').pluck().get(id)
          : (
              await (current as PostgresStore).pool.query(
                'SELECT chain_id FROM polls WHERE id = $1',
                [id],
              )
            ).rows[0].chain_id;
      // Run 1 gets chain 1 from the revision that last held its branch, run 2 gets 7 and not the
      // earlier 2, and run 3 stays null because no revision knows its branch.
      expect([await chainOf(1), await chainOf(2), await chainOf(3)]).toEqual([1, 7, null]);
      // And a run stored from now on keeps the chain it is given.
      await current.savePoll(poll({ pollId: 9, chainId: 7 }), 10);
      expect(
        (await current.listRuns({ filter: { chainId: 7 }, limit: 5 })).map((r) => r.pollId),
      ).toEqual([9, 2]);
    });

    it('stores a run once, adds what a repeat adds, and refuses one of another format', async () => {
      await store.addUser(TEST_USER);
      const first = poll();
      expect(await store.heldPoll(first)).toBeUndefined();
      // The result names the photos the store now refers to, so the caller can tell which files
      // are needed and which are copies.
      expect(await store.savePoll(first, 1)).toEqual(new Set(['a.jpg']));
      expect(await store.heldPoll(first)).toEqual({
        formatId: 10,
        branchId: 5,
        questionIds: new Set([100, 101]),
      });
      // The same again, with a new copy of its photo, and one more answer with a photo.
      const repeat = poll({
        answers: [...first.answers, { questionId: 104, stored: { id: 104, answer: '/p/2.jpg' } }],
        photos: [
          { questionId: 101, name: 'b.jpg', size: 10, sha256: 'aa' },
          { questionId: 104, name: 'c.jpg', size: 20, sha256: 'cc' },
        ],
        failed: [],
      });
      // b.jpg has the question, size and hash of a.jpg, which is held already, so its name is not
      // kept. c.jpg belongs to the new answer and is.
      expect(await store.savePoll(repeat, 2)).toEqual(new Set(['c.jpg']));
      // Undefined means refused: the key is that of the held run but the format differs. It is not
      // the same as the empty set below, which means stored without any new photo.
      expect(await store.savePoll(poll({ formatId: 20 }), 3)).toBeUndefined();
      // Another start is another run.
      expect(await store.savePoll(poll({ startDate: 'x', photos: [] }), 4)).toEqual(new Set());

      const [stored, other] = await store.listPolls();
      expect(stored).toEqual({
        username: 'ana',
        id: 7,
        format_id: 10,
        branch_id: 5,
        start: { date: '2024-01-01 09:00:00', lat: 1, lng: 2 },
        end: { date: '2024-01-01 09:30:00', lat: 1, lng: 2 },
        questions: [
          { id: 100, answer: 1000 },
          { id: 101, answer: '/p/1.jpg' },
          { id: 104, answer: '/p/2.jpg' },
        ],
        photos: [
          { question_id: 101, size: 10, sha256: 'aa', file: 'a.jpg' },
          { question_id: 104, size: 20, sha256: 'cc', file: 'c.jpg' },
        ],
      });
      // toEqual ignores the order of keys, so the order in which the fields are written out is
      // checked separately.
      expect(Object.keys(stored)).toEqual([
        'username',
        'id',
        'format_id',
        'branch_id',
        'start',
        'end',
        'questions',
        'photos',
      ]);
      expect(other.photos).toEqual([]);
      // b.jpg was sent but never kept, and z.jpg was never sent; neither may be reported as in
      // use.
      expect(await store.namedPhotos(['a.jpg', 'b.jpg', 'c.jpg', 'z.jpg'])).toEqual(
        new Set(['a.jpg', 'c.jpg']),
      );
    });

    it('keeps the texts a run arrived under, and those of the answers a repeat adds', async () => {
      await store.addUser(TEST_USER);
      // The word marks every text, so the result shows which of the two sendings each one came
      // from.
      const texts = (ids: number[], word: string) => ({
        format: `Formato ${word}`,
        branch: { name: `Sucursal ${word}`, pdi: 'P-1' },
        questions: Object.fromEntries(
          ids.map((id) => [
            id,
            { title: `${word} ${id}`, type: 4, section: 's', place: [1, id] as [number, number] },
          ]),
        ),
      });
      const first = poll({ photos: [], texts: texts([100, 101], 'antes') });
      await store.savePoll(first, 1);
      // Sent again under a reworded catalogue, with one more answer.
      const repeat = poll({
        photos: [],
        answers: [...first.answers, { questionId: 102, stored: { id: 102, answer: 'x' } }],
        texts: texts([100, 101, 102], 'después'),
      });
      await store.savePoll(repeat, 2);
      // runDetails takes the id the store gave the run, not the device's run id 7, so it is looked
      // up first.
      const [{ id }] = await store.listRuns({ filter: {}, limit: 1 });
      const [run] = await store.runDetails([id]);
      // Questions 100 and 101, the format and the branch keep the wording of the first sending
      // although the repeat brought new texts for them. Question 102 was not there before, so it
      // takes the wording it arrived with.
      expect(run!.texts).toEqual({
        ...texts([100, 101], 'antes'),
        questions: {
          ...texts([100, 101], 'antes').questions,
          ...texts([102], 'después').questions,
        },
      });
    });

    it('keeps apart the runs of two devices that share a run id and start second, by where they started', async () => {
      await store.addUser(TEST_USER);
      // Both devices' first run, started in the same second a few streets apart.
      const phone = poll({ photos: [] });
      // startLat is part of what identifies the run and `start` is what the list shows, so both
      // are moved together.
      const tablet = poll({
        startLat: 1.0004,
        start: { date: '2024-01-01 09:00:00', lat: 1.0004, lng: 2 },
        answers: [{ questionId: 102, stored: { id: 102, answer: 'otra' } }],
        photos: [],
      });
      expect(await store.savePoll(phone, 1)).toEqual(new Set());
      // User, run id and start second all equal those of the phone's run, which is stored by now;
      // the difference of 0.0004 in latitude is enough to make this an unknown run.
      expect(await store.heldPoll(tablet)).toBeUndefined();
      expect(await store.savePoll(tablet, 2)).toEqual(new Set());
      // Each sent again is a repeat of its own run.
      expect(await store.savePoll(phone, 3)).toEqual(new Set());
      expect(await store.savePoll(tablet, 4)).toEqual(new Set());
      // Had the two been merged, questions 100 and 101 would be here too. The list below says the
      // same from both sides: two answers for the phone, one for the tablet.
      expect(await store.heldPoll(tablet)).toMatchObject({ questionIds: new Set([102]) });
      expect((await store.listPolls()).map((p) => [p.start, p.questions.length])).toEqual([
        [{ date: '2024-01-01 09:00:00', lat: 1, lng: 2 }, 2],
        [{ date: '2024-01-01 09:00:00', lat: 1.0004, lng: 2 }, 1],
      ]);
    });

    it('knows a run stored before its key held the start position when it is sent again', async () => {
      const position = readMigrations(engine).find((m) => m.name === 'run_start_position')!;
      // Records of their own, which have not been brought up to date yet.
      const own = await make!();
      // Stops just before the migration that adds the start position to the key, so the rows below
      // are stored without it and the next opening has to bring them up to date.
      const older = await own.open(
        readMigrations(engine).filter((m) => m.version < position.version),
      );
      // As the older server stored it.
      const sql = `INSERT INTO users (username, password_hash, name, email, version)
        VALUES ('ana', 'x', 'Ana', 'ana@example.com', 1);
        INSERT INTO polls (user_id, poll_id, start_date, format_id, branch_id, start_json,
          end_json, questions_json, failed_json, received_at)
        VALUES (1, 7, '2024-01-01 09:00:00', 10, 5,
          '{"date":"2024-01-01 09:00:00","lat":19.4326,"lng":-99.1332}', '{}',
          '[{"id":100,"answer":1000}]', '[]', 0);
        INSERT INTO poll_photos (poll, question_id, file, size, sha256)
        VALUES (1, 100, 'abc.jpg', 5, 'ff')`;
      // The text holds several statements. exec runs them all, and so does a PostgreSQL query sent
      // without values, whereas a prepared statement takes one.
      if (older instanceof SqliteStore) older.db.exec(sql);
      else await (older as PostgresStore).pool.query(sql);
      await older.close();

      const current = await own.open();
      onTestFinished(async () => {
        await current.close();
        await own.remove();
      });
      const key = { userId: 1, pollId: 7, startDate: '2024-01-01 09:00:00' };
      const at = { ...key, startLat: 19.4326, startLng: -99.1332 };
      // The older row has its position only inside start_json, so finding it by latitude and
      // longitude shows that the migration copied the numbers from there exactly. A longitude that
      // differs in the last digit is another run.
      expect(await current.heldPoll(at)).toMatchObject({ questionIds: new Set([100]) });
      expect(await current.heldPoll({ ...at, startLng: -99.1333 })).toBeUndefined();
      expect(await current.namedPhotos(['abc.jpg'])).toEqual(new Set(['abc.jpg']));
      // Counts as a repeat of the migrated run: answer 100 is held already and stays as it was,
      // answer 101 is added, and the list still has a single run.
      await current.savePoll(poll({ ...at, photos: [] }), 1);
      expect((await current.listPolls()).map((p) => p.questions)).toEqual([
        [
          { id: 100, answer: 1000 },
          { id: 101, answer: '/p/1.jpg' },
        ],
      ]);
    });

    it('stores a run sent at once to many processes exactly once, each photo by one of them', async () => {
      await store.addUser(TEST_USER);
      const others = await Promise.all([open(), open(), open()]);
      // Each copy names its photo differently but gives the same question, size and hash, so the
      // names that come back tell which copy was stored.
      const copies = Array.from({ length: 24 }, (_, i) =>
        poll({
          photos: [{ questionId: 101, name: `copy-${i}.jpg`, size: 10, sha256: 'aa' }],
        }),
      );
      const kept = await Promise.all(
        copies.map((copy, i) => others[i % others.length].savePoll(copy, i)),
      );
      // The assertion stands for none of the copies being refused. The 23 that lose give an empty
      // set, which leaves one name in all.
      const keptNames = kept.flatMap((names) => [...names!]);
      expect(keptNames).toHaveLength(1);
      const [stored, ...more] = await store.listPolls();
      expect(more).toEqual([]);
      expect(stored.questions).toHaveLength(2);
      // Which copy wins is left open; what matters is that the stored name is the one reported as
      // kept, since a caller relies on that answer for its file.
      expect(stored.photos.map((p) => p.file)).toEqual(keptNames);
    });

    it('counts sign-in attempts of all processes together, window by window', async () => {
      const others = await Promise.all([open(), open()]);
      const counts = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          others[i % 2].countAttempt('203.0.113.7', 1000, 60_000),
        ),
      );
      // Sorted, the counts have to be 1 to 30 with none twice. Two stores reading the same count
      // before writing would both give the same number.
      expect(counts.map((c) => c.attempts).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 30 }, (_, i) => i + 1),
      );
      // The window is set by the first attempt, 1000 + 60,000, and later ones within it do not
      // push it back. An attempt at exactly 61,000 is already outside and starts again at 1.
      expect(new Set(counts.map((c) => c.windowEnds))).toEqual(new Set([61_000]));
      // Each key has a window of its own, so 30 attempts under the other key do not count here.
      expect(await store.countAttempt('198.51.100.4', 2000, 60_000)).toEqual({
        attempts: 1,
        windowEnds: 62_000,
      });
      // Once the window has ended the count starts again.
      expect(await store.countAttempt('203.0.113.7', 61_000, 60_000)).toEqual({
        attempts: 1,
        windowEnds: 121_000,
      });
    });

    it('forgets expired sessions and counts', async () => {
      await store.addUser(TEST_USER);
      const user = (await store.findUser('ana'))!;
      const token = await store.openSession(user.id, 0, 1000);
      await store.countAttempt('x', 0, 1000);
      await store.forgetExpired(1000);
      // Looked up at time 0, when the session was still within its time: it is missing because its
      // row was deleted, not because it was judged expired.
      expect(await store.sessionUser(token, 0)).toBeUndefined();
      // Likewise at 500 the old window, which ended at 1000, would still be running and give 2. A
      // count of 1 shows that the row is gone.
      expect(await store.countAttempt('x', 500, 1000)).toMatchObject({ attempts: 1 });
    });
  });

  describe.skipIf(!make)('migrations', () => {
    const dirs: string[] = [];
    afterEach(() => {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    });

    /** The engine's migrations and then `extra` files, read from a folder of their own. */
    const withExtra = (extra: Record<string, string>) => {
      // A copy of the whole folder, so extra migrations can be added without touching the real
      // ones. It is deleted after the test through `dirs`.
      const dir = mkdtempSync(join(tmpdir(), 'velkaro-migrations-'));
      dirs.push(dir);
      const own = join(MIGRATIONS_DIR, engine);
      for (const file of readdirSync(own)) copyFileSync(join(own, file), join(dir, file));
      // Continues the numbering of the engine's files, which run from 1 without gaps: after 12
      // files the first extra one would be 013.
      const next = readMigrations(engine).length + 1;
      Object.entries(extra).forEach(([name, sql], i) => {
        writeFileSync(join(dir, `${String(next + i).padStart(3, '0')}_${name}.sql`), sql);
      });
      // Reading is left to the caller, so a test can expect the reading itself to fail, and can
      // read the same files again for another start.
      return () => readMigrations(engine, dir);
    };

    it('applies each migration once, however many processes start together', async () => {
      const files = withExtra({ notes: 'CREATE TABLE notes (id integer PRIMARY KEY);' });
      // `store` has applied the engine's migrations already, so the three compete for the extra
      // one. CREATE TABLE without IF NOT EXISTS fails when run twice, so all three opening shows
      // that it ran once.
      const started = await Promise.all([open(files()), open(files()), open(files())]);
      expect(started).toHaveLength(3);
      expect(await (await open(files())).isEmpty()).toBe(true);
    });

    it('leaves nothing of a migration that fails, and applies it once it is mended', async () => {
      const broken = withExtra({
        notes:
          'CREATE TABLE notes (id integer PRIMARY KEY);\nINSERT INTO no_such_table VALUES (1);',
      });
      // The first statement is valid and the second fails. Had the table outlived the first try,
      // the second would stop at CREATE TABLE with another message, so the same error twice shows
      // that it was undone.
      await expect(open(broken())).rejects.toThrow(/no_such_table/);
      // Not even the table made by its first statement.
      await expect(open(broken())).rejects.toThrow(/no_such_table/);
      // The mended file has the same number and name but other contents. It would be refused as
      // changed if the failed try had left a record of itself.
      const mended = withExtra({ notes: 'CREATE TABLE notes (id integer PRIMARY KEY);' });
      await expect(open(mended())).resolves.toBeDefined();
    });

    // Each case alters the list of migrations after it has been applied: the first gives migration
    // 1 another checksum, the second drops the newest, so the records hold one the list does not.
    it.each([
      [
        'a migration changed since it was applied',
        (files: () => Migration[]) =>
          files().map((m) => (m.version === 1 ? { ...m, checksum: 'x' } : m)),
        /001_initial has changed since it was applied/,
      ],
      [
        'records migrated by a newer server',
        (files: () => Migration[]) => files().slice(0, -1),
        /which this server does not know/,
      ],
    ])('refuses to start on %s', async (_name, alter, message) => {
      const files = withExtra({ notes: 'CREATE TABLE notes (id integer PRIMARY KEY);' });
      await open(files());
      await expect(open(alter(files))).rejects.toThrow(message);
    });

    it.each([
      [
        'its own COMMIT',
        'CREATE TABLE a (id integer);\nCOMMIT;\nCREATE TABLE b (id integer);',
        /holds "COMMIT"/,
      ],
      ['a BEGIN', 'BEGIN;\nCREATE TABLE a (id integer);', /holds "BEGIN"/],
      [
        'two statements outside a transaction',
        '-- velkaro: no transaction\nCREATE TABLE a (id integer);\nCREATE TABLE b (id integer);',
        /exactly one statement/,
      ],
    ])('refuses a migration file with %s before running any of it', (_name, sql, message) => {
      // withExtra returns the function that reads the files, and toThrow calls it. The refusal
      // comes from reading alone; no store is opened with these files.
      expect(withExtra({ bad: sql })).toThrow(message);
    });

    it('reads past quoted text and bodies that look like transaction control', () => {
      const files = withExtra({
        quoted: [
          '-- COMMIT in a comment;',
          "INSERT INTO meta (key, value) VALUES ('note', 'BEGIN; COMMIT;');",
          engine === 'postgres'
            ? 'CREATE FUNCTION f() RETURNS integer AS $$ BEGIN RETURN 1; END; $$ LANGUAGE plpgsql;'
            : 'CREATE TRIGGER t AFTER INSERT ON meta BEGIN SELECT 1; END;',
        ].join('\n'),
      });
      // The extra file has the highest number and so comes last. Reaching this line shows that the
      // words in the comment, the string and the body were not taken for transaction control.
      expect(files().at(-1)).toMatchObject({ name: 'quoted', transactional: true });
    });

    if (engine === 'sqlite') {
      it('takes over a data directory made before versioned migrations', async () => {
        const dir = mkdtempSync(join(tmpdir(), 'velkaro-older-'));
        dirs.push(dir);
        // As the servers before versioned migrations left it, with a photo stored as a path.
        const db = new Database(join(dir, 'velkaro.sqlite'));
        // Runs the first migration's SQL directly, without the code that records it as applied,
        // which gives the tables of that time and no trace of versioning.
        db.exec(readMigrations('sqlite')[0].sql);
        // The rows name no columns, so their values follow the column order of the first schema
        // and of no later one.
        db.exec(`
          INSERT INTO users VALUES (1, 'ana', 'x', 'Ana', 'ana@example.com', 3);
          INSERT INTO polls VALUES (1, 1, 7, 'd', 10, 5, '{}', '{}', '[{"id":101}]', '[]', 0);
          INSERT INTO poll_photos VALUES (1, 101, '/srv/velkaro/data/photos/abc.jpg', 5, 'ff');
        `);
        // Closed so that the store opens the file as the only one using it.
        db.close();
        const older = new SqliteStore(dir);
        try {
          expect(await older.findUser('ana')).toMatchObject({ version: 3 });
          // The photo was stored under its full path; after the migrations it is known by the last
          // part, here and in the list below.
          expect(await older.namedPhotos(['abc.jpg'])).toEqual(new Set(['abc.jpg']));
          expect((await older.listPolls())[0].photos).toEqual([
            { question_id: 101, size: 5, sha256: 'ff', file: 'abc.jpg' },
          ]);
          expect(await older.countAttempt('x', 0, 10)).toMatchObject({ attempts: 1 });
        } finally {
          // Closed in the test, because this store was made without `open` and its folder is
          // deleted by afterEach.
          await older.close();
        }
      });
    }

    if (engine === 'postgres') {
      it('refuses to start after a migration run outside a transaction failed halfway', async () => {
        const files = withExtra({
          index:
            '-- velkaro: no transaction\nCREATE INDEX CONCURRENTLY users_email ON no_such_table (email);',
        });
        await expect(open(files())).rejects.toThrow(/no_such_table/);
        // Without a transaction the failed migration cannot be undone, so the second start does
        // not try it again: it finds the mark that it was started and refuses. `[^]*` also matches
        // line breaks in the message.
        await expect(open(files())).rejects.toThrow(
          new RegExp(
            `migration ${String(readMigrations(engine).length + 1).padStart(3, '0')}_index ` +
              'was started and did not finish[^]*half-applied',
          ),
        );
      });

      it('runs a marked migration outside a transaction', async () => {
        const files = withExtra({
          index:
            '-- velkaro: no transaction\nCREATE INDEX CONCURRENTLY users_email ON users (email);',
        });
        // PostgreSQL refuses CREATE INDEX CONCURRENTLY inside a transaction block, so opening at
        // all shows that the mark was heeded. The second opening would fail on an existing index
        // if the migration had not been recorded as finished.
        await open(files());
        await expect(open(files())).resolves.toBeDefined();
      });
    } else {
      it('refuses a migration marked to run outside a transaction', async () => {
        const files = withExtra({
          index: '-- velkaro: no transaction\nCREATE INDEX users_email ON users (email);',
        });
        // The files are read without complaint here, unlike the ones with transaction control in
        // them; it is the opening of the store that refuses the mark.
        await expect(open(files())).rejects.toThrow(/SQLite runs every migration inside/);
      });
    }
  });
});
