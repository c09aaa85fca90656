// The schema of the PostgreSQL records brought up to date by one server process at a time, under
// an advisory lock that the others wait for.
import type pg from 'pg';
import {
  MIGRATIONS_TABLE,
  pendingMigrations,
  servedFromUpdate,
  type AppliedMigration,
  type Migration,
} from './migrations';

/** Applies the pending migrations while holding a lock that other server processes wait for. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: Migration[],
  now = Date.now(),
): Promise<void> {
  const client = await pool.connect();
  // Keyed by schema, so that servers of another schema in the same database are not held up.
  const lockKey = "hashtext('velkaro migrations ' || current_schema())";
  let failed = false;
  try {
    // A migration, or the wait for another process's, may take longer than a request may.
    await client.query('SET statement_timeout = 0');
    await client.query(`SELECT pg_advisory_lock(${lockKey})`);
    try {
      await client.query(MIGRATIONS_TABLE);
      const { rows } = await client.query<AppliedMigration>(
        'SELECT version, name, checksum, finished_at FROM schema_migrations',
      );
      for (const m of pendingMigrations(migrations, rows)) {
        const record = [m.version, m.name, m.checksum, now];
        if (m.transactional) {
          await client.query('BEGIN');
          try {
            await client.query(m.sql);
            await client.query(
              `INSERT INTO schema_migrations (version, name, checksum, started_at, finished_at)
               VALUES ($1, $2, $3, $4, $4)`,
              record,
            );
            await client.query(servedFromUpdate(m, (n) => `$${n}`));
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        } else {
          await client.query(
            `INSERT INTO schema_migrations (version, name, checksum, started_at)
             VALUES ($1, $2, $3, $4)`,
            record,
          );
          await client.query(m.sql);
          await client.query('UPDATE schema_migrations SET finished_at = $2 WHERE version = $1', [
            m.version,
            Date.now(),
          ]);
          await client.query(servedFromUpdate(m, (n) => `$${n}`));
        }
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${lockKey})`);
      await client.query('RESET statement_timeout');
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    // A connection that failed halfway is not handed to anyone else.
    client.release(failed);
  }
}
