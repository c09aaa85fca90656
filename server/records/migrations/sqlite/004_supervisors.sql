-- Supervisors see the received runs in the pages under /admin; they do not use the app.
ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'field'
  CHECK (role IN ('field', 'supervisor'));

-- The pages' sessions, apart from the app's tokens: only a hash of the cookie is kept.
CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX admin_sessions_expires_at ON admin_sessions (expires_at);

-- The words of the catalogue a run arrived under, which a later one may change; none for the
-- runs stored before.
ALTER TABLE polls ADD COLUMN texts_json TEXT;

-- The list of runs, newest first: all of them, or those of one user, form or branch. The row id
-- that ends every index here is the list's order after the received time.
CREATE INDEX polls_received ON polls (received_at);
CREATE INDEX polls_user_received ON polls (user_id, received_at);
CREATE INDEX polls_format_received ON polls (format_id, received_at);
CREATE INDEX polls_branch_received ON polls (branch_id, received_at);
-- Photos counted and read per run.
CREATE INDEX poll_photos_poll ON poll_photos (poll);
