// The survey server under load, with its figures: twenty users send a hundred runs each with two
// photos, all at once, over loopback; then the same runs again. Prints the latency of the
// uploads and whether every run was stored once, byte for byte, and the repeats added nothing.
//   npm run load [-- --users 20 --runs 100 --photo-kb 150] [-- --postgres] [-- --production-cost]
// With --production-cost the passwords are hashed at the server's own cost, not the tests' cheaper
// one: every user's sign-in then costs what it costs in the field.
// With --postgres the records go to a schema of their own in VELKARO_TEST_PG_URL (photos stay in
// the data directory): bash scripts/test-engines.sh run npm run load -- --postgres
import { parseArgs } from 'node:util';
import { freshDatabase, startTestServer } from '../server/testing';
import { latencyFigures, loadServer, runLoad, type Wave } from './load/waves';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '20' },
    runs: { type: 'string', default: '100' },
    'photo-kb': { type: 'string', default: '150' },
    postgres: { type: 'boolean', default: false },
    'production-cost': { type: 'boolean', default: false },
  },
});
const size = {
  users: Number(values.users),
  runsPerUser: Number(values.runs),
  photoBytes: Number(values['photo-kb']) * 1024,
};

const database = values.postgres ? await freshDatabase() : undefined;
// Sign-in is limited per address, and every user here comes from the same one.
const server = await startTestServer({
  host: '127.0.0.1',
  loginLimit: 10_000,
  databaseUrl: database?.url,
  // Unset, the server's own cost.
  ...(values['production-cost'] ? { passwordCost: undefined } : {}),
});
let failed = false;
try {
  console.log(database ? 'records in PostgreSQL' : 'records in SQLite');
  if (values['production-cost']) console.log('passwords hashed at the production cost');
  console.log(
    `${size.users} users x ${size.runsPerUser} runs, 2 photos of ${values['photo-kb']} KB each, ` +
      `each user's runs one after another, all users at once`,
  );
  const result = await runLoad(loadServer(server), size);
  const line = (name: string, wave: Wave) => {
    const f = latencyFigures(wave);
    console.log(
      `${name}: p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms; ` +
        `${f.runsPerSecond.toFixed(0)} runs/s, ${f.megabytesPerSecond.toFixed(0)} MB/s of photos, ` +
        `${(wave.wallMs / 1000).toFixed(1)} s in all`,
    );
  };
  line('first wave ', result.first);
  line('second wave', result.second);
  if (result.faults.length === 0) {
    console.log(
      `${result.runs} runs: each stored once with its photos byte for byte; ` +
        'the second wave stored nothing new and got the same replies',
    );
  } else {
    failed = true;
    console.log(`${result.faults.length} faults:`);
    for (const fault of result.faults.slice(0, 20)) console.log(`  ${fault}`);
  }
} finally {
  await server.close();
  await database?.drop();
}
process.exit(failed ? 1 : 0);
