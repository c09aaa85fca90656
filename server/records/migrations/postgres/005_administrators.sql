-- Administrators manage the users and the catalogue from the pages. A user may be stopped without
-- losing the runs received from them, and the pages show when each one last signed in.
ALTER TABLE users
  DROP CONSTRAINT users_role_check,
  ADD CONSTRAINT users_role_check CHECK (role IN ('field', 'supervisor', 'admin')),
  -- When the user was stopped; none while they may sign in.
  ADD COLUMN deactivated_at bigint,
  ADD COLUMN last_sign_in_at bigint;

-- Every change made to a user, from the pages or the command line (no actor), newest last.
CREATE TABLE audit_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at bigint NOT NULL,
  actor_id bigint REFERENCES users (id),
  subject_id bigint REFERENCES users (id),
  action text NOT NULL,
  detail text NOT NULL DEFAULT ''
);

-- A catalogue uploaded in the pages and checked, waiting to be published: the check is shown
-- against the revision that was the newest then, and publishing is refused once another has come.
CREATE TABLE catalogue_drafts (
  id text PRIMARY KEY,
  created_at bigint NOT NULL,
  created_by bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  base_revision bigint NOT NULL,
  file_name text NOT NULL,
  catalogue_json text NOT NULL
);
CREATE INDEX catalogue_drafts_created_at ON catalogue_drafts (created_at);

-- What each revision changed against the one before, worked out once and kept: revisions never
-- change.
ALTER TABLE catalogue_revisions ADD COLUMN changes_json text;
