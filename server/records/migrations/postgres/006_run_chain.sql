-- Runs are filtered by the chain of their branch. A branch's chain is the catalogue's to say, and
-- may change with an import: each run keeps the one its branch had when it arrived. Runs stored
-- before take the chain of the newest revision that held their branch.
ALTER TABLE polls ADD COLUMN chain_id bigint;

UPDATE polls p SET chain_id = c.chain_id
FROM (
  SELECT DISTINCT ON ((b.value ->> 'id')::bigint)
    (b.value ->> 'id')::bigint AS branch_id, (b.value ->> 'cid')::bigint AS chain_id
  FROM catalogue_revisions r, json_each(r.catalogue_json::json -> 'branches') AS b
  ORDER BY (b.value ->> 'id')::bigint, r.number DESC
) c
WHERE c.branch_id = p.branch_id;

-- The list of one chain's runs, newest first, as the other filters have theirs.
CREATE INDEX polls_chain_received ON polls (chain_id, received_at, id);
