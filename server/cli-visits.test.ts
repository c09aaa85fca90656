// The visit plan on the command line, on both stores: a plan with faults refused with each at
// its place and nothing published, a clean one published with its line in the audit list, and
// the plan in force exported and imported again unchanged, as the pages do it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './storage';
import {
  CLI_STORES,
  FAULTY_PLAN,
  FAULTY_PLAN_FAULTS,
  freshDatabase,
  planCsv,
  runCli,
  TEST_CATALOGUE,
  TEST_PASSWORD_COST,
  TEST_USER,
} from './testing';

const cli = (...args: string[]) => runCli(args);

describe.each(CLI_STORES)('the visit plan on the command line on $title', ({ postgres, skip }) => {
  let dir: string;
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;
  let store: string[];
  // Reads `dir` and `databaseUrl` when called, not when defined, so it works only once the setup
  // below has filled them. Whoever calls it closes the store.
  const records = () =>
    openStore({ dataDir: join(dir, 'data'), databaseUrl, passwordCost: TEST_PASSWORD_COST });
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-cli-visits-'));
    if (postgres && !skip) {
      const database = await freshDatabase();
      databaseUrl = database.url;
      dropDatabase = database.drop;
    }
    store = databaseUrl === undefined ? ['--data', join(dir, 'data')] : ['--database', databaseUrl];
    const seeded = await records();
    await seeded.importCatalogue(TEST_CATALOGUE);
    // The people a plan can name: `ana` active in the field, `pedro` made like her and then
    // deactivated, and `sofia`, a supervisor.
    for (const username of [TEST_USER.username, 'pedro']) {
      await seeded.addUser({ ...TEST_USER, username });
    }
    await seeded.setActive((await seeded.findUser('pedro'))!.id, false);
    await seeded.addUser({ ...TEST_USER, username: 'sofia', role: 'supervisor' });
    await seeded.close();
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await dropDatabase?.();
  });
  if (skip) {
    it.skip('needs its engine');
    return;
  }

  it('refuses a plan with faults, each at its place, publishing nothing', async () => {
    const file = join(dir, 'faulty.csv');
    writeFileSync(file, planCsv(FAULTY_PLAN));
    const result = await cli('import-visits', ...store, '--file', file);
    expect(result.code).toBe(2);
    // The count is taken from the same list the loop below walks, so a fault added to the test
    // data is expected in the total and at its place alike.
    expect(result.stderr).toContain(
      `has ${FAULTY_PLAN_FAULTS.length} fault(s); nothing was published`,
    );
    for (const [row, column, letter, message] of FAULTY_PLAN_FAULTS) {
      expect(result.stderr).toContain(`fila ${row}, columna ${column} (${letter}): ${message}`);
    }
    const seen = await records();
    // Holds only while this test runs before the next one, which publishes. That one's first plan
    // gets number 1, so a refused plan uses up no number either.
    expect(await seen.listPlans()).toEqual([]);
    await seen.close();
  });

  it('publishes a clean plan into the audit list, and its export again unchanged', async () => {
    const file = join(dir, 'plan.csv');
    // The first entry of the faulty plan has no fault of its own; alone it makes a plan of one
    // visit.
    writeFileSync(file, planCsv(FAULTY_PLAN.slice(0, 1)));
    const imported = await cli('import-visits', ...store, '--file', file);
    expect(imported).toMatchObject({
      code: 0,
      stdout: 'published visit plan 1: 1 visits (1 added, 0 removed)\n',
    });
    const exported = join(dir, 'plan.xlsx');
    expect((await cli('export-visits', ...store, '--file', exported)).code).toBe(0);
    const again = await cli('import-visits', ...store, '--file', exported);
    // An unchanged plan is still published under the next number; counted against plan 1, its one
    // visit is neither added nor removed.
    expect(again.stdout).toBe('published visit plan 2: 1 visits (0 added, 0 removed)\n');

    const seen = await records();
    // The audit list runs newest first, so the second import is taken first. The filter drops
    // events of other kinds.
    const [latest, first] = (await seen.auditEvents({ limit: 10 })).filter(
      (e) => e.action === 'visit-plan-published',
    );
    // `detail` is JSON kept as text and is compared as a string, so the order of its keys matters
    // as well.
    expect([first, latest]).toMatchObject([
      { actor: null, subject: null, detail: '{"plan":1,"visits":1,"added":1,"removed":0}' },
      { actor: null, subject: null, detail: '{"plan":2,"visits":1,"added":0,"removed":0}' },
    ]);
    // Plans are listed oldest first, the other way round from the audit list. Only the file's own
    // name is kept, although the command was given its full path.
    expect((await seen.listPlans()).map((p) => [p.fileName, p.createdBy])).toEqual([
      ['plan.csv', null],
      ['plan.xlsx', null],
    ]);
    await seen.close();
  });
});
