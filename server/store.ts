import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { indexCatalogue, parseCatalogue, type Catalogue, type CatalogueIndex } from './catalogue';
import { PhotoFolder, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './photos';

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
  -- The name in photos/ (older rows hold a path ending in it).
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

/** A run as the server identifies it: a device may reuse its ids after a reinstall. */
export interface PollKey {
  userId: number;
  pollId: number;
  startDate: string;
}

export interface NewPoll extends PollKey {
  formatId: number;
  branchId: number;
  start: unknown;
  end: unknown;
  /** The accepted answers, each with its question. */
  answers: Array<{ questionId: number; stored: unknown }>;
  failed: unknown[];
  /** The photos of accepted photo answers, by file name in the photo folder. */
  photos: Array<{ questionId: number; name: string; size: number; sha256: string }>;
}

/** What is stored of a run already received. */
export interface HeldPoll {
  formatId: number;
  branchId: number;
  /** The questions whose answers are stored. */
  questionIds: Set<number>;
}

/** The question ids of stored answers, which were checked as whole numbers when accepted. */
function questionIdsOf(questionsJson: string): Set<number> {
  return new Set((JSON.parse(questionsJson) as Array<{ id: unknown }>).map((q) => Number(q.id)));
}

export const EMPTY_CATALOGUE: Catalogue = { branches: {}, formats: {} };

/**
 * The server's data directory: one SQLite file and the received photos, both readable by the
 * server's user only.
 */
export class SurveyStore {
  readonly db: Database.Database;
  readonly photos: PhotoFolder;
  private cached?: { revision: string; text: string; index: CatalogueIndex };

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    this.photos = new PhotoFolder(join(dataDir, 'photos'));
    const file = join(dataDir, 'velkaro.sqlite');
    // SQLite makes a new file readable by all, and gives its WAL and shared-memory files the
    // permissions of the database file: an empty file made here first is a new database to it.
    closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
    this.db = new Database(file);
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

  private findPollRow(key: PollKey) {
    return this.db
      .prepare(
        `SELECT id, format_id, branch_id, questions_json FROM polls
         WHERE user_id = ? AND poll_id = ? AND start_date = ?`,
      )
      .get(key.userId, key.pollId, key.startDate) as
      { id: number; format_id: number; branch_id: number; questions_json: string } | undefined;
  }

  /** What is stored of a run; undefined when it has not been received. */
  heldPoll(key: PollKey): HeldPoll | undefined {
    const row = this.findPollRow(key);
    if (!row) return undefined;
    return {
      formatId: row.format_id,
      branchId: row.branch_id,
      questionIds: questionIdsOf(row.questions_json),
    };
  }

  /**
   * Stores a run, or adds to the stored run the answers it lacks, with their photos: the same
   * run (user, run id and start date) is stored once, and no question twice. Answers the names
   * of the photos the run now holds from this call; undefined, storing nothing, when the stored
   * run has another format or branch.
   */
  savePoll(p: NewPoll, now: number): Set<string> | undefined {
    return this.db.transaction(() => {
      const row = this.findPollRow(p);
      if (row && (row.format_id !== p.formatId || row.branch_id !== p.branchId)) return undefined;
      const held = row ? questionIdsOf(row.questions_json) : new Set<number>();
      const added = p.answers.filter((a) => !held.has(a.questionId));
      const addedIds = new Set(added.map((a) => a.questionId));
      const photos = p.photos.filter((f) => addedIds.has(f.questionId));
      let pollRow: number | bigint;
      if (row) {
        const questions = [
          ...(JSON.parse(row.questions_json) as unknown[]),
          ...added.map((a) => a.stored),
        ];
        this.db
          .prepare('UPDATE polls SET questions_json = ?, failed_json = ? WHERE id = ?')
          .run(JSON.stringify(questions), JSON.stringify(p.failed), row.id);
        pollRow = row.id;
      } else {
        pollRow = this.db
          .prepare(
            `INSERT INTO polls (user_id, poll_id, start_date, format_id, branch_id, start_json,
               end_json, questions_json, failed_json, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            p.userId,
            p.pollId,
            p.startDate,
            p.formatId,
            p.branchId,
            JSON.stringify(p.start),
            JSON.stringify(p.end),
            JSON.stringify(added.map((a) => a.stored)),
            JSON.stringify(p.failed),
            now,
          ).lastInsertRowid;
      }
      const photo = this.db.prepare(
        'INSERT INTO poll_photos (poll, question_id, file, size, sha256) VALUES (?, ?, ?, ?, ?)',
      );
      for (const f of photos) photo.run(pollRow, f.questionId, f.name, f.size, f.sha256);
      return new Set(photos.map((f) => f.name));
    })();
  }

  /**
   * Removes the photo files that no stored poll names: those of uploads cut off by a crash or a
   * kill between writing a photo and committing its poll. Only while no upload is under way.
   */
  removeUnnamedPhotos(): string[] {
    const named = this.db.prepare('SELECT file FROM poll_photos').pluck().all() as string[];
    return this.photos.removeAllBut(new Set(named.map((file) => basename(file))));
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
