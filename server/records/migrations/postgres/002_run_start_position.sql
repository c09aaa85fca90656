-- A run is also known by where it started: run ids are a device's own, so two devices of one user
-- may send the same id for runs started in the same second.
ALTER TABLE polls ADD COLUMN start_lat double precision, ADD COLUMN start_lng double precision;

UPDATE polls SET
  start_lat = (start_json ->> 'lat')::double precision,
  start_lng = (start_json ->> 'lng')::double precision;

ALTER TABLE polls
  ALTER COLUMN start_lat SET NOT NULL,
  ALTER COLUMN start_lng SET NOT NULL,
  DROP CONSTRAINT polls_user_id_poll_id_start_date_key,
  ADD CONSTRAINT polls_run_key UNIQUE (user_id, poll_id, start_date, start_lat, start_lng);
