-- velkaro: additive
-- The visit plan: which field user visits which branch with which form, from a first day to a
-- last day of the operation's zone (YYYY-MM-DD). A plan is published whole, as a catalogue is:
-- each publishing is numbered, says who made it and what it changed, and the visits it leaves
-- are the plan from then on.
CREATE TABLE visit_plans (
  number bigint PRIMARY KEY,
  created_at bigint NOT NULL,
  -- Who published it from the pages; none from the command line.
  created_by bigint REFERENCES users (id),
  file_name text NOT NULL,
  visits bigint NOT NULL,
  added bigint NOT NULL,
  removed bigint NOT NULL
);

CREATE TABLE visits (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users (id),
  branch_id bigint NOT NULL,
  format_id bigint NOT NULL,
  first_day text NOT NULL,
  last_day text NOT NULL,
  -- The plan that added it.
  plan bigint NOT NULL REFERENCES visit_plans (number),
  -- Also the next visit of the same user, branch and form, whose first day ends a late run's
  -- reach back to this one.
  UNIQUE (user_id, branch_id, format_id, first_day, last_day)
);
-- The progress by the day a visit is due; the visits of one user from a day on.
CREATE INDEX visits_last_day ON visits (last_day);
CREATE INDEX visits_user_last_day ON visits (user_id, last_day);

-- A plan uploaded in the pages and checked, waiting to be published: the check is shown against
-- the plan published last then, and publishing is refused once another has come.
CREATE TABLE visit_drafts (
  id text PRIMARY KEY,
  created_at bigint NOT NULL,
  created_by bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  base_plan bigint NOT NULL,
  file_name text NOT NULL,
  plan_json text NOT NULL
);
CREATE INDEX visit_drafts_created_at ON visit_drafts (created_at);
