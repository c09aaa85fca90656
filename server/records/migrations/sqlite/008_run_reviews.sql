-- velkaro: additive
-- Supervisors review each run: its state (received until someone says otherwise, the runs stored
-- before included), the comment that goes with it, who gave it and when, kept on the run for the
-- list, its filters and the exports; every change is kept apart, as the run's history.
ALTER TABLE polls ADD COLUMN review_state TEXT NOT NULL DEFAULT 'received'
  CHECK (review_state IN ('received', 'approved', 'observed', 'rejected'));
ALTER TABLE polls ADD COLUMN review_comment TEXT NOT NULL DEFAULT '';
ALTER TABLE polls ADD COLUMN reviewed_by INTEGER REFERENCES users(id);
ALTER TABLE polls ADD COLUMN reviewed_at INTEGER;

-- A run sent again by the worker to mend one under observation or rejected names it, and the
-- earlier one keeps the first run that redid it.
ALTER TABLE polls ADD COLUMN redoes INTEGER REFERENCES polls(id);
ALTER TABLE polls ADD COLUMN redone_by INTEGER REFERENCES polls(id);

CREATE TABLE review_events (
  id INTEGER PRIMARY KEY,
  poll INTEGER NOT NULL REFERENCES polls(id),
  at INTEGER NOT NULL,
  -- Who changed it from the pages; none from the command line.
  actor_id INTEGER REFERENCES users(id),
  from_state TEXT NOT NULL,
  to_state TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT ''
);
CREATE INDEX review_events_poll ON review_events (poll, id);

-- A review is a change to a run, written to the audit list with the run it was made to.
ALTER TABLE audit_events ADD COLUMN run_id INTEGER;

-- The list of one state's runs, newest first, as the other filters have theirs; the runs under
-- observation or rejected, which are few, in an index of their own, those not yet redone (no run
-- that redid them) first in it; the runs that redo one.
CREATE INDEX polls_review_received ON polls (review_state, received_at);
CREATE INDEX polls_awaiting_redo ON polls (redone_by, received_at)
  WHERE review_state IN ('observed', 'rejected');
CREATE INDEX polls_redoes ON polls (redoes) WHERE redoes IS NOT NULL;
