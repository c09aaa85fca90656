-- A run is also known by where it started: run ids are a device's own, so two devices of one user
-- may send the same id for runs started in the same second. SQLite cannot change a UNIQUE
-- constraint in place, so the table is made again with the start position in its key. Rows from
-- the first servers that lack a position keep 0 there.
CREATE TABLE polls_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  poll_id INTEGER NOT NULL,
  start_date TEXT NOT NULL,
  start_lat REAL NOT NULL,
  start_lng REAL NOT NULL,
  format_id INTEGER NOT NULL,
  branch_id INTEGER NOT NULL,
  start_json TEXT NOT NULL,
  end_json TEXT NOT NULL,
  questions_json TEXT NOT NULL,
  failed_json TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (user_id, poll_id, start_date, start_lat, start_lng)
);

INSERT INTO polls_new (id, user_id, poll_id, start_date, start_lat, start_lng, format_id,
  branch_id, start_json, end_json, questions_json, failed_json, received_at)
SELECT id, user_id, poll_id, start_date,
  coalesce(json_extract(start_json, '$.lat'), 0), coalesce(json_extract(start_json, '$.lng'), 0),
  format_id, branch_id, start_json, end_json, questions_json, failed_json, received_at
FROM polls;

DROP TABLE polls;
ALTER TABLE polls_new RENAME TO polls;
