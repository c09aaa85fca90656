-- Every catalogue imported is kept, as a revision numbered 1, 2, 3, ...: a device may send a run
-- long after an import has reworded or retired its form, and the run is taken and shown under
-- the revision that held it. The newest revision is the catalogue handed out. The text is the
-- download's message exactly; the counts are kept beside it for the list of revisions.
CREATE TABLE catalogue_revisions (
  number bigint PRIMARY KEY,
  created_at bigint NOT NULL,
  -- Who imported it from the pages; none from the command line.
  created_by bigint REFERENCES users (id),
  branches integer NOT NULL,
  formats integer NOT NULL,
  catalogue_json text NOT NULL
);

-- The catalogue held until now becomes the first revision. When it was imported was not kept:
-- it is dated now.
INSERT INTO catalogue_revisions (number, created_at, created_by, branches, formats, catalogue_json)
SELECT 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint, NULL,
  (SELECT count(*) FROM json_object_keys(meta.value::json -> 'branches')),
  (SELECT count(*) FROM json_object_keys(meta.value::json -> 'formats')),
  meta.value
FROM meta WHERE key = 'catalogue';

DELETE FROM meta WHERE key IN ('catalogue', 'catalogue_revision');
