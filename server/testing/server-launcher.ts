// A survey server in a process of its own with start options that `serve` has no flag for: the
// migrations of another version (`migrationsDir`), how often it looks at the records' schema,
// the test hashing cost. Tests run it where two OS processes must share one set of records, as
// a rolling upgrade does. The options come as JSON in VELKARO_LAUNCH_OPTIONS; it prints the line
// `serve` prints once it listens, and stops on SIGTERM or SIGINT.
import { startServer } from '../app';
import type { StartOptions } from '../settings';

const options = JSON.parse(process.env.VELKARO_LAUNCH_OPTIONS ?? '{}') as StartOptions;
const server = await startServer({ port: 0, ...options });
console.log(`Velkaro survey server on ${server.url}`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
