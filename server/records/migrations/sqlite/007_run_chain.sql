-- Runs are filtered by the chain of their branch. A branch's chain is the catalogue's to say, and
-- may change with an import: each run keeps the one its branch had when it arrived. Runs stored
-- before take the chain of the newest revision that held their branch.
ALTER TABLE polls ADD COLUMN chain_id INTEGER;

CREATE TEMP TABLE branch_chains (branch_id INTEGER PRIMARY KEY, chain_id INTEGER);
INSERT INTO branch_chains (branch_id, chain_id)
SELECT branch_id, chain_id FROM (
  SELECT json_extract(b.value, '$.id') AS branch_id, json_extract(b.value, '$.cid') AS chain_id,
    row_number() OVER (PARTITION BY json_extract(b.value, '$.id') ORDER BY r.number DESC) AS k
  FROM catalogue_revisions r, json_each(r.catalogue_json, '$.branches') b
) WHERE k = 1;
UPDATE polls SET chain_id = (SELECT c.chain_id FROM branch_chains c WHERE c.branch_id = polls.branch_id);
DROP TABLE branch_chains;

-- The list of one chain's runs, newest first, as the other filters have theirs.
CREATE INDEX polls_chain_received ON polls (chain_id, received_at);
