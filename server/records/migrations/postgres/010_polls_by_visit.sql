-- velkaro: no transaction
-- velkaro: additive
-- A visit is done by a run of its user, branch and form started within its days: the runs of one
-- of them by their start (and id, to keep one order), the first of them found at once. Made
-- without holding the uploads back while it is built, on a table of runs that may be large.
CREATE INDEX CONCURRENTLY IF NOT EXISTS polls_visit
  ON polls (user_id, branch_id, format_id, start_date, id);
