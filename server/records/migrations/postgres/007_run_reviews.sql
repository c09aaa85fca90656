-- velkaro: additive
-- Supervisors review each run: its state (received until someone says otherwise, the runs stored
-- before included), the comment that goes with it, who gave it and when, kept on the run for the
-- list, its filters and the exports; every change is kept apart, as the run's history. Columns
-- with a constant default are added without rewriting the table, and processes of the release
-- before, which know nothing of them, go on inserting runs that take the defaults.
ALTER TABLE polls
  ADD COLUMN review_state text NOT NULL DEFAULT 'received',
  ADD COLUMN review_comment text NOT NULL DEFAULT '',
  ADD COLUMN reviewed_by bigint,
  ADD COLUMN reviewed_at bigint,
  -- A run sent again by the worker to mend one under observation or rejected names it, and the
  -- earlier one keeps the first run that redid it.
  ADD COLUMN redoes bigint,
  ADD COLUMN redone_by bigint;
-- Every run stored before holds to these (all received, none reviewed or linked): they are added
-- without reading the table again, which would hold its uploads back for as long, and hold for
-- every row written from now on.
ALTER TABLE polls
  ADD CONSTRAINT polls_review_state_check
    CHECK (review_state IN ('received', 'approved', 'observed', 'rejected')) NOT VALID,
  ADD CONSTRAINT polls_reviewed_by_fkey FOREIGN KEY (reviewed_by) REFERENCES users (id) NOT VALID,
  ADD CONSTRAINT polls_redoes_fkey FOREIGN KEY (redoes) REFERENCES polls (id) NOT VALID,
  ADD CONSTRAINT polls_redone_by_fkey FOREIGN KEY (redone_by) REFERENCES polls (id) NOT VALID;

CREATE TABLE review_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  poll bigint NOT NULL REFERENCES polls (id),
  at bigint NOT NULL,
  -- Who changed it from the pages; none from the command line.
  actor_id bigint REFERENCES users (id),
  from_state text NOT NULL,
  to_state text NOT NULL,
  comment text NOT NULL DEFAULT ''
);
CREATE INDEX review_events_poll ON review_events (poll, id);

-- A review is a change to a run, written to the audit list with the run it was made to.
ALTER TABLE audit_events ADD COLUMN run_id bigint;

-- The list of one state's runs, newest first, as the other filters have theirs; the runs under
-- observation or rejected, which are few, in an index of their own, those not yet redone (no run
-- that redid them) first in it; the runs that redo one.
CREATE INDEX polls_review_received ON polls (review_state, received_at, id);
CREATE INDEX polls_awaiting_redo ON polls (redone_by, received_at, id)
  WHERE review_state IN ('observed', 'rejected');
CREATE INDEX polls_redoes ON polls (redoes) WHERE redoes IS NOT NULL;
