-- Administrators manage the users and the catalogue from the pages. A user may be stopped without
-- losing the runs received from them, and the pages show when each one last signed in. SQLite
-- cannot change a CHECK constraint in place, so the users are made again, ids and all; the tables
-- that refer to them name the table, not its first copy, and keep pointing at it.
CREATE TABLE users_new (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  version INTEGER NOT NULL,
  role TEXT NOT NULL DEFAULT 'field' CHECK (role IN ('field', 'supervisor', 'admin')),
  -- When the user was stopped; none while they may sign in.
  deactivated_at INTEGER,
  last_sign_in_at INTEGER
);

INSERT INTO users_new (id, username, password_hash, name, email, version, role)
SELECT id, username, password_hash, name, email, version, role FROM users;

DROP TABLE users;
ALTER TABLE users_new RENAME TO users;

-- Every change made to a user, from the pages or the command line (no actor), newest last.
CREATE TABLE audit_events (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_id INTEGER REFERENCES users(id),
  subject_id INTEGER REFERENCES users(id),
  action TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT ''
);

-- A catalogue uploaded in the pages and checked, waiting to be published: the check is shown
-- against the revision that was the newest then, and publishing is refused once another has come.
CREATE TABLE catalogue_drafts (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  created_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  base_revision INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  catalogue_json TEXT NOT NULL
);
CREATE INDEX catalogue_drafts_created_at ON catalogue_drafts (created_at);

-- What each revision changed against the one before, worked out once and kept: revisions never
-- change.
ALTER TABLE catalogue_revisions ADD COLUMN changes_json TEXT;
