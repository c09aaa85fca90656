-- velkaro: additive
-- Data read from other systems: API tokens, a feed of the runs in the order they were stored, and
-- webhooks with an outbox of their events.

-- Each run takes the next place in the feed as it is stored, so that a reader that has seen the
-- runs up to a place never finds another stored below it later. Ids do not do: a transaction
-- takes its id at its insert and may commit after one that took a later id. The counter's row
-- is locked by the insert until its transaction ends, so the next run takes its place only once
-- this one is committed or rolled back: places become visible in their order. The trigger takes
-- it for every insert, also those of a server of the version before during a rolling upgrade.
-- Runs stored before keep the order of their ids.
ALTER TABLE polls ADD COLUMN feed_seq bigint;
UPDATE polls SET feed_seq = id;
INSERT INTO meta (key, value) SELECT 'run_feed', coalesce(max(feed_seq), 0)::text FROM polls;
CREATE UNIQUE INDEX polls_feed ON polls (feed_seq);
CREATE INDEX polls_format_feed ON polls (format_id, feed_seq);

CREATE FUNCTION polls_take_feed_place() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'run_feed'
  RETURNING value::bigint INTO NEW.feed_seq;
  RETURN NEW;
END
$$;
CREATE TRIGGER polls_feed_place BEFORE INSERT ON polls
  FOR EACH ROW WHEN (NEW.feed_seq IS NULL) EXECUTE FUNCTION polls_take_feed_place();

-- Tokens of the read API, of which only a hash is kept. A revoked token stays listed.
CREATE TABLE api_tokens (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  token_hash text NOT NULL UNIQUE,
  -- What it may read, blank-separated: runs:read (runs and their photos), catalogue:read.
  scopes text NOT NULL,
  created_at bigint NOT NULL,
  -- Who made it in the pages; none from the command line.
  created_by bigint REFERENCES users (id),
  last_used_at bigint,
  revoked_at bigint
);

-- Addresses that hear of events. The secret is kept sealed under the server's webhook key: the
-- deliverer signs with it, so it cannot be kept as a hash. A removed hook keeps its log.
CREATE TABLE webhooks (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  url text NOT NULL,
  secret_sealed text NOT NULL,
  -- The kinds of event it hears of, blank-separated.
  events text NOT NULL,
  created_at bigint NOT NULL,
  created_by bigint REFERENCES users (id),
  removed_at bigint,
  -- The server process sending its events now, and until when: one at a time, in order.
  lease_owner text,
  lease_until bigint
);

-- The outbox: one row per event and hook, written in the transaction of what caused it, sent by
-- the deliverer of whichever process holds the hook's lease, oldest first. The hook is named
-- without a foreign key: a hook is never deleted, only marked removed, and the key's check would
-- lock the hook's row in every upload, in the part of its transaction that holds the feed's
-- counter, where uploads take turns.
CREATE TABLE webhook_deliveries (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  hook_id bigint NOT NULL,
  kind text NOT NULL,
  -- The run's id, or the revision's number.
  subject bigint NOT NULL,
  -- What the event says beyond its subject; none for most.
  facts json,
  created_at bigint NOT NULL,
  -- Sent on asking for what was already received, rather than as it happened.
  replay boolean NOT NULL DEFAULT false,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
  -- Retried until a day after this: when it was written, or sent again by hand.
  window_from bigint NOT NULL,
  next_at bigint NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  last_at bigint,
  last_status integer,
  last_error text,
  delivered_at bigint
);
-- A hook's oldest pending event; its log, newest first, of every state or of one.
CREATE INDEX webhook_deliveries_queue ON webhook_deliveries (hook_id, state, id);
CREATE INDEX webhook_deliveries_log ON webhook_deliveries (hook_id, id);
-- Whether a run was sent to a hook already, for "Enviar lo ya recibido".
CREATE INDEX webhook_deliveries_subject ON webhook_deliveries (hook_id, kind, subject);

-- Every attempt to send an event: the status the receiver answered, or what went wrong.
CREATE TABLE webhook_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  delivery_id bigint NOT NULL REFERENCES webhook_deliveries (id),
  at bigint NOT NULL,
  status integer,
  error text,
  duration_ms integer NOT NULL
);
CREATE INDEX webhook_attempts_delivery ON webhook_attempts (delivery_id, id);
