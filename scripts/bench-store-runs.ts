// Times storing runs straight into the records, many at once, as the upload does (without HTTP
// or photo files): `npx tsx scripts/bench-store-runs.ts [runs] [at once]` against the
// PostgreSQL of VELKARO_TEST_PG_URL (and SQLite in a temporary folder). Prints runs per second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgresStore } from '../server/records/postgres-store';
import { SqliteStore } from '../server/records/sqlite-store';
import type { RecordStore } from '../server/records/store';
import {
  freshDatabase,
  storedRun,
  TEST_CATALOGUE,
  TEST_PG_URL,
  TEST_USER,
} from '../server/testing';

const runs = Number(process.argv[2] ?? 4000);
const atOnce = Number(process.argv[3] ?? 20);

async function timeStore(store: RecordStore): Promise<number> {
  await store.importCatalogue(TEST_CATALOGUE);
  await store.addUser(TEST_USER);
  const user = (await store.findUser(TEST_USER.username))!;
  const run = (pollId: number) =>
    storedRun(user.id, pollId, {
      answers: [{ questionId: 1, value: 'sí' }],
      photos: [1, 2].map((n) => ({
        questionId: n,
        name: `${pollId}-${n}.jpg`,
        size: 150_000,
        sha256: 'ab'.repeat(32),
      })),
    } as never);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < runs) await store.savePoll(run(++next), Date.now());
    }),
  );
  return runs / ((performance.now() - started) / 1000);
}

if (TEST_PG_URL) {
  const database = await freshDatabase();
  const store = await PostgresStore.open({ url: database.url, poolSize: atOnce });
  console.log(
    `PostgreSQL: ${Math.round(await timeStore(store))} runs/s (${runs}, ${atOnce} at once)`,
  );
  await store.close();
  await database.drop();
}
const dir = mkdtempSync(join(tmpdir(), 'velkaro-bench-store-'));
const sqlite = new SqliteStore(dir);
console.log(`SQLite: ${Math.round(await timeStore(sqlite))} runs/s (${runs}, ${atOnce} at once)`);
await sqlite.close();
rmSync(dir, { recursive: true, force: true });
