-- Times are milliseconds since 1970, as the server counts them; JSON is kept as it was received.
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
-- Present from the start, so that changes of the catalogue version can lock its row.
INSERT INTO meta (key, value) VALUES ('catalogue_version', '1');

CREATE TABLE users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  username text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  name text NOT NULL,
  email text NOT NULL,
  version bigint NOT NULL
);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX sessions_expires_at ON sessions (expires_at);

CREATE TABLE polls (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  poll_id bigint NOT NULL,
  start_date text NOT NULL,
  format_id bigint NOT NULL,
  branch_id bigint NOT NULL,
  start_json json NOT NULL,
  end_json json NOT NULL,
  questions_json json NOT NULL,
  failed_json json NOT NULL,
  received_at bigint NOT NULL,
  -- One run of one user, however many server processes receive it at once.
  UNIQUE (user_id, poll_id, start_date)
);

CREATE TABLE poll_photos (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  poll bigint NOT NULL REFERENCES polls (id),
  question_id bigint NOT NULL,
  file text NOT NULL UNIQUE,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  UNIQUE (poll, question_id)
);

CREATE TABLE sign_in_attempts (
  key text PRIMARY KEY,
  attempts integer NOT NULL,
  window_ends bigint NOT NULL
);
