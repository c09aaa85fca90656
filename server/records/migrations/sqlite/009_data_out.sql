-- velkaro: additive
-- Data read from other systems: API tokens, a feed of the runs in the order they were stored, and
-- webhooks with an outbox of their events.

-- Each run takes the next place in the feed as it is stored, so that a reader that has seen the
-- runs up to a place never finds another stored below it later. SQLite stores one run at a time,
-- under its write lock: the next place is the highest taken plus one, whoever inserts the run.
-- Runs stored before keep the order they arrived in.
ALTER TABLE polls ADD COLUMN feed_seq INTEGER;
UPDATE polls SET feed_seq = id;
CREATE UNIQUE INDEX polls_feed ON polls (feed_seq);
CREATE INDEX polls_format_feed ON polls (format_id, feed_seq);
CREATE TRIGGER polls_feed_place AFTER INSERT ON polls WHEN NEW.feed_seq IS NULL
BEGIN
  UPDATE polls SET feed_seq = (SELECT coalesce(max(feed_seq), 0) + 1 FROM polls)
  WHERE id = NEW.id;
END;

-- Tokens of the read API, of which only a hash is kept. A revoked token stays listed.
CREATE TABLE api_tokens (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  -- What it may read, blank-separated: runs:read (runs and their photos), catalogue:read.
  scopes TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- Who made it in the pages; none from the command line.
  created_by INTEGER REFERENCES users(id),
  last_used_at INTEGER,
  revoked_at INTEGER
);

-- Addresses that hear of events. The secret is kept sealed under the server's webhook key: the
-- deliverer signs with it, so it cannot be kept as a hash. A removed hook keeps its log.
CREATE TABLE webhooks (
  id INTEGER PRIMARY KEY,
  url TEXT NOT NULL,
  secret_sealed TEXT NOT NULL,
  -- The kinds of event it hears of, blank-separated.
  events TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  created_by INTEGER REFERENCES users(id),
  removed_at INTEGER,
  -- The server process sending its events now, and until when: one at a time, in order.
  lease_owner TEXT,
  lease_until INTEGER
);

-- The outbox: one row per event and hook, written in the transaction of what caused it, sent by
-- the deliverer of whichever process holds the hook's lease, oldest first. A hook is never
-- deleted, only marked removed.
CREATE TABLE webhook_deliveries (
  id INTEGER PRIMARY KEY,
  hook_id INTEGER NOT NULL REFERENCES webhooks(id),
  kind TEXT NOT NULL,
  -- The run's id, or the revision's number.
  subject INTEGER NOT NULL,
  -- What the event says beyond its subject, as JSON; none for most.
  facts TEXT,
  created_at INTEGER NOT NULL,
  -- Sent on asking for what was already received, rather than as it happened.
  replay INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
  -- Retried until a day after this: when it was written, or sent again by hand.
  window_from INTEGER NOT NULL,
  next_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER,
  last_status INTEGER,
  last_error TEXT,
  delivered_at INTEGER
);
-- A hook's oldest pending event; its log, newest first, of every state or of one.
CREATE INDEX webhook_deliveries_queue ON webhook_deliveries (hook_id, state, id);
CREATE INDEX webhook_deliveries_log ON webhook_deliveries (hook_id, id);
-- Whether a run was sent to a hook already, for "Enviar lo ya recibido".
CREATE INDEX webhook_deliveries_subject ON webhook_deliveries (hook_id, kind, subject);

-- Every attempt to send an event: the status the receiver answered, or what went wrong.
CREATE TABLE webhook_attempts (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL REFERENCES webhook_deliveries(id),
  at INTEGER NOT NULL,
  status INTEGER,
  error TEXT,
  duration_ms INTEGER NOT NULL
);
CREATE INDEX webhook_attempts_delivery ON webhook_attempts (delivery_id, id);
