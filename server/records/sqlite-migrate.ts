// The schema of the SQLite records brought up to date, one migration at a time under the write
// lock, so that the command line and the server starting together apply each migration once.
import type Database from 'better-sqlite3';
import {
  MIGRATIONS_TABLE,
  MigrationError,
  pendingMigrations,
  servedFromUpdate,
  type AppliedMigration,
  type Migration,
} from './migrations';

/** Brings the schema up to date; every migration in a transaction of its own. */
export function migrateSqlite(
  db: Database.Database,
  migrations: Migration[],
  now = Date.now(),
): void {
  db.exec(MIGRATIONS_TABLE);
  // Changing a constraint means making a table again and dropping the old one, which the foreign
  // keys of the tables referring to it would refuse; SQLite turns them off only outside a
  // transaction. Each migration is checked against them before it commits instead.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (;;) {
      // Planned again under the write lock: another process may be migrating the same file.
      const applied = db.transaction(() => {
        const rows = db
          .prepare('SELECT version, name, checksum, finished_at FROM schema_migrations')
          .all() as AppliedMigration[];
        const [next] = pendingMigrations(migrations, rows);
        if (!next) return false;
        if (!next.transactional) {
          throw new MigrationError(
            `${next.name}: SQLite runs every migration inside a transaction; drop the marker`,
          );
        }
        // Records of older servers may already hold some; only new ones are this migration's.
        const dangling = () => (db.pragma('foreign_key_check') as unknown[]).length;
        const before = dangling();
        db.exec(next.sql);
        if (dangling() > before) {
          throw new MigrationError(`${next.name}: leaves rows that refer to rows not there`);
        }
        db.prepare(
          `INSERT INTO schema_migrations (version, name, checksum, started_at, finished_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(next.version, next.name, next.checksum, now, now);
        const served = servedFromUpdate(next, () => '?');
        db.prepare(served.text).run(...served.values);
        return true;
      });
      if (!applied.immediate()) return;
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}
