-- The records as the first servers made them. IF NOT EXISTS lets a data directory from before
-- versioned migrations take this as applied.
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
