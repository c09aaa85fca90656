-- Supervisors see the received runs in the pages under /admin; they do not use the app.
ALTER TABLE users ADD COLUMN role text NOT NULL DEFAULT 'field'
  CHECK (role IN ('field', 'supervisor'));

-- The pages' sessions, apart from the app's tokens: only a hash of the cookie is kept.
CREATE TABLE admin_sessions (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX admin_sessions_expires_at ON admin_sessions (expires_at);

-- The words of the catalogue a run arrived under, which a later one may change; none for the
-- runs stored before.
ALTER TABLE polls ADD COLUMN texts_json json;

-- The list of runs, newest first: all of them, or those of one user, form or branch; each index
-- ends in the list's order. Photos are counted per run by the (poll, question_id) key.
CREATE INDEX polls_received ON polls (received_at, id);
CREATE INDEX polls_user_received ON polls (user_id, received_at, id);
CREATE INDEX polls_format_received ON polls (format_id, received_at, id);
CREATE INDEX polls_branch_received ON polls (branch_id, received_at, id);
