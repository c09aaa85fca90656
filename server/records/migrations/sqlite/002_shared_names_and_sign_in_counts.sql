-- Photos are named by their file name alone, whatever holds them; the oldest rows held a path
-- ending in it. The part after the last slash is what rtrim leaves of the path's non-slash tail.
UPDATE poll_photos
SET file = substr(file, length(rtrim(file, replace(file, '/', ''))) + 1)
WHERE file LIKE '%/%';

-- The sweep of unnamed photos asks by name.
CREATE INDEX poll_photos_file ON poll_photos (file);

-- Sign-in attempts per client, counted where every server process sees them.
CREATE TABLE sign_in_attempts (
  key TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  window_ends INTEGER NOT NULL
);
