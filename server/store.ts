import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { indexCatalogue, parseCatalogue, type Catalogue, type CatalogueIndex } from './catalogue';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  version INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS polls (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  poll_id INTEGER NOT NULL,
  start_date TEXT NOT NULL,
  format_id INTEGER NOT NULL,
  branch_id INTEGER NOT NULL,
  start_json TEXT NOT NULL,
  end_json TEXT NOT NULL,
  questions_json TEXT NOT NULL,
  failed_json TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (user_id, poll_id, start_date)
);
CREATE TABLE IF NOT EXISTS poll_photos (
  poll INTEGER NOT NULL REFERENCES polls(id),
  question_id INTEGER NOT NULL,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL
);
`;

// scrypt cost: N = 2^14 keeps one check near 50 ms and within Node's default memory cap.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, len: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, len, { N, r, p }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const key = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

// Checked against when the user name is unknown, so that a miss costs as much as a wrong password.
let dummyHash: Promise<string> | undefined;

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface UserProfile {
  id: number;
  username: string;
  name: string;
  email: string;
  version: number;
}

export interface StoredPoll {
  username: string;
  id: number;
  format_id: number;
  branch_id: number;
  start: unknown;
  end: unknown;
  questions: unknown[];
  photos: Array<{ question_id: number; size: number; sha256: string }>;
}

export interface NewPoll {
  userId: number;
  pollId: number;
  startDate: string;
  formatId: number;
  branchId: number;
  start: unknown;
  end: unknown;
  questions: unknown[];
  failed: unknown[];
  photos: Array<{ questionId: number; file: string; size: number; sha256: string }>;
}

export const EMPTY_CATALOGUE: Catalogue = { branches: {}, formats: {} };

/** The server's data directory: one SQLite file and the received photos. */
export class SurveyStore {
  readonly db: Database.Database;
  readonly photosDir: string;
  private cached?: { revision: string; text: string; index: CatalogueIndex };

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.photosDir = join(dataDir, 'photos');
    mkdirSync(this.photosDir, { recursive: true });
    this.db = new Database(join(dataDir, 'velkaro.sqlite'));
    // The command line writes while the server runs: WAL and a busy wait instead of failures.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  getMeta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  /** The version a new user starts with: that of the catalogue in place. */
  catalogueVersion(): number {
    return Number(this.getMeta('catalogue_version') ?? '1');
  }

  // Users

  /** Adds a user, or replaces the password, name and e-mail of an existing one. */
  async addUser(u: { username: string; password: string; name: string; email: string }) {
    const hash = await hashPassword(u.password);
    const existing = this.findUser(u.username);
    if (existing) {
      this.db.transaction(() => {
        this.db
          .prepare('UPDATE users SET password_hash = ?, name = ?, email = ? WHERE id = ?')
          .run(hash, u.name, u.email, existing.id);
        // A new password ends the sessions opened with the old one.
        this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(existing.id);
      })();
      return { created: false };
    }
    this.db
      .prepare(
        'INSERT INTO users (username, password_hash, name, email, version) VALUES (?, ?, ?, ?, ?)',
      )
      .run(u.username, hash, u.name, u.email, this.catalogueVersion());
    return { created: true };
  }

  findUser(username: string): UserProfile | undefined {
    return this.db
      .prepare('SELECT id, username, name, email, version FROM users WHERE username = ?')
      .get(username) as UserProfile | undefined;
  }

  /** The user when the password matches; undefined otherwise. */
  async checkPassword(username: string, password: string): Promise<UserProfile | undefined> {
    const row = this.db
      .prepare('SELECT id, password_hash FROM users WHERE username = ?')
      .get(username) as { id: number; password_hash: string } | undefined;
    if (!row) {
      dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
      await verifyPassword(password, await dummyHash);
      return undefined;
    }
    if (!(await verifyPassword(password, row.password_hash))) return undefined;
    return this.findUser(username);
  }

  /** Sets the catalogue version of one user, or of every user. Answers how many were changed. */
  setVersion(version: number, username?: string): number {
    if (username !== undefined) {
      return this.db
        .prepare('UPDATE users SET version = ? WHERE username = ?')
        .run(version, username).changes;
    }
    return this.db.transaction(() => {
      this.setMeta('catalogue_version', String(version));
      return this.db.prepare('UPDATE users SET version = ?').run(version).changes;
    })();
  }

  // Sessions

  /** A fresh random token; only its hash is kept. */
  openSession(userId: number, now: number, lifetimeMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(tokenHash(token), userId, now + lifetimeMs);
    })();
    return token;
  }

  /** The user of an unexpired token; undefined for an unknown or expired one. */
  sessionUser(token: string, now: number): UserProfile | undefined {
    return this.db
      .prepare(
        `SELECT u.id, u.username, u.name, u.email, u.version FROM sessions s
         JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash(token), now) as UserProfile | undefined;
  }

  // Catalogue

  /** Replaces the catalogue and raises every user's version, so that devices download it. */
  importCatalogue(input: unknown): { branches: number; formats: number; version: number } {
    const catalogue = parseCatalogue(input);
    const version = this.db.transaction(() => {
      const next = this.catalogueVersion() + 1;
      this.setMeta('catalogue', JSON.stringify(catalogue));
      this.setMeta('catalogue_version', String(next));
      this.setMeta('catalogue_revision', randomBytes(8).toString('hex'));
      this.db.prepare('UPDATE users SET version = version + 1').run();
      return next;
    })();
    return {
      branches: Object.keys(catalogue.branches).length,
      formats: Object.keys(catalogue.formats).length,
      version,
    };
  }

  private catalogueCache() {
    // Another process (the command line) may have imported a new catalogue since the last look.
    const revision = this.getMeta('catalogue_revision') ?? '';
    if (this.cached?.revision !== revision) {
      const text = this.getMeta('catalogue') ?? JSON.stringify(EMPTY_CATALOGUE);
      this.cached = { revision, text, index: indexCatalogue(JSON.parse(text) as Catalogue) };
    }
    return this.cached;
  }

  /** The catalogue as JSON text, collections keyed by id. */
  catalogueText(): string {
    return this.catalogueCache().text;
  }

  catalogueIndex(): CatalogueIndex {
    return this.catalogueCache().index;
  }

  // Polls

  /** Stores a poll once per user, run id and start date; answers false when it was already there. */
  insertPoll(p: NewPoll, now: number): boolean {
    return this.db.transaction(() => {
      const result = this.db
        .prepare(
          `INSERT INTO polls (user_id, poll_id, start_date, format_id, branch_id, start_json,
             end_json, questions_json, failed_json, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, poll_id, start_date) DO NOTHING`,
        )
        .run(
          p.userId,
          p.pollId,
          p.startDate,
          p.formatId,
          p.branchId,
          JSON.stringify(p.start),
          JSON.stringify(p.end),
          JSON.stringify(p.questions),
          JSON.stringify(p.failed),
          now,
        );
      if (result.changes === 0) return false;
      const photo = this.db.prepare(
        'INSERT INTO poll_photos (poll, question_id, file, size, sha256) VALUES (?, ?, ?, ?, ?)',
      );
      for (const f of p.photos)
        photo.run(result.lastInsertRowid, f.questionId, f.file, f.size, f.sha256);
      return true;
    })();
  }

  listPolls(): StoredPoll[] {
    const polls = this.db
      .prepare(
        `SELECT p.id AS row, u.username, p.poll_id, p.format_id, p.branch_id, p.start_json,
           p.end_json, p.questions_json FROM polls p JOIN users u ON u.id = p.user_id ORDER BY p.id`,
      )
      .all() as Array<{
      row: number;
      username: string;
      poll_id: number;
      format_id: number;
      branch_id: number;
      start_json: string;
      end_json: string;
      questions_json: string;
    }>;
    const photos = this.db.prepare(
      'SELECT question_id, size, sha256 FROM poll_photos WHERE poll = ? ORDER BY rowid',
    );
    return polls.map((p) => ({
      username: p.username,
      id: p.poll_id,
      format_id: p.format_id,
      branch_id: p.branch_id,
      start: JSON.parse(p.start_json),
      end: JSON.parse(p.end_json),
      questions: JSON.parse(p.questions_json),
      photos: photos.all(p.row) as StoredPoll['photos'],
    }));
  }
}
