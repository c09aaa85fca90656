-- Every catalogue imported is kept, as a revision numbered 1, 2, 3, ...: a device may send a run
-- long after an import has reworded or retired its form, and the run is taken and shown under
-- the revision that held it. The newest revision is the catalogue handed out. The text is the
-- download's message exactly; the counts are kept beside it for the list of revisions.
CREATE TABLE catalogue_revisions (
  number INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  -- Who imported it from the pages; none from the command line.
  created_by INTEGER REFERENCES users(id),
  branches INTEGER NOT NULL,
  formats INTEGER NOT NULL,
  catalogue_json TEXT NOT NULL
);

-- The catalogue held until now becomes the first revision. When it was imported was not kept:
-- it is dated now.
INSERT INTO catalogue_revisions (number, created_at, created_by, branches, formats, catalogue_json)
SELECT 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER), NULL,
  (SELECT count(*) FROM json_each(meta.value, '$.branches')),
  (SELECT count(*) FROM json_each(meta.value, '$.formats')),
  meta.value
FROM meta WHERE key = 'catalogue';

DELETE FROM meta WHERE key IN ('catalogue', 'catalogue_revision');
