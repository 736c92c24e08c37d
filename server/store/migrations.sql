-- Numbered migrations, applied in order; PRAGMA user_version holds the last one applied.
-- Never edit a migration that has shipped: add the next number instead.

-- migration 1: trips, seats, sessions, attempts, sync rows
CREATE TABLE trips (
  id          TEXT PRIMARY KEY,
  code        TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  rev         INTEGER NOT NULL DEFAULT 0,
  chat_clock  INTEGER NOT NULL DEFAULT 0,
  gallery_clock INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE seats (
  trip_id     TEXT NOT NULL REFERENCES trips(id),
  traveler_id TEXT NOT NULL,
  name        TEXT NOT NULL,
  color       TEXT NOT NULL DEFAULT '',
  role        TEXT NOT NULL CHECK (role IN ('admin', 'member')),
  pin_hash    TEXT,
  pin_salt    TEXT,
  removed     INTEGER NOT NULL DEFAULT 0,
  last_seen   INTEGER NOT NULL DEFAULT 0,
  position    INTEGER NOT NULL,
  PRIMARY KEY (trip_id, traveler_id)
);

CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,
  trip_id     TEXT NOT NULL REFERENCES trips(id),
  traveler_id TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  revoked     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE attempts (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  key         TEXT NOT NULL,
  at          INTEGER NOT NULL
);
CREATE INDEX attempts_key_at ON attempts (key, at);

CREATE TABLE rows (
  trip_id     TEXT NOT NULL REFERENCES trips(id),
  kind        TEXT NOT NULL,
  id          TEXT NOT NULL,
  payload     TEXT NOT NULL,
  updated_at  INTEGER NOT NULL,
  device_id   TEXT NOT NULL DEFAULT '',
  deleted     INTEGER NOT NULL DEFAULT 0,
  rev         INTEGER NOT NULL,
  PRIMARY KEY (trip_id, kind, id)
);
CREATE UNIQUE INDEX rows_trip_rev ON rows (trip_id, rev);

-- migration 2: chat, votes, reads
CREATE TABLE messages (
  trip_id     TEXT NOT NULL REFERENCES trips(id),
  id          TEXT NOT NULL,
  traveler_id TEXT NOT NULL,
  author_id   TEXT NOT NULL,
  kind        TEXT NOT NULL,
  body        TEXT NOT NULL,
  payload     TEXT NOT NULL,
  reply_to    TEXT NOT NULL DEFAULT '',
  at          INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  deleted     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (trip_id, id)
);
CREATE UNIQUE INDEX messages_trip_received ON messages (trip_id, received_at);

CREATE TABLE votes (
  trip_id     TEXT NOT NULL,
  msg_id      TEXT NOT NULL,
  traveler_id TEXT NOT NULL,
  option      INTEGER NOT NULL,
  PRIMARY KEY (trip_id, msg_id, traveler_id)
);

CREATE TABLE reads (
  trip_id     TEXT NOT NULL,
  traveler_id TEXT NOT NULL,
  last_at     INTEGER NOT NULL,
  PRIMARY KEY (trip_id, traveler_id)
);

-- migration 3: uploaded files and the gallery
CREATE TABLE uploads (
  id          TEXT PRIMARY KEY,
  trip_id     TEXT NOT NULL REFERENCES trips(id),
  traveler_id TEXT NOT NULL,
  name        TEXT NOT NULL,
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  chunk       INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  complete    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX uploads_open ON uploads (complete, created_at);

CREATE TABLE gallery (
  trip_id     TEXT NOT NULL REFERENCES trips(id),
  id          TEXT NOT NULL,
  file_id     TEXT NOT NULL,
  thumb_id    TEXT NOT NULL DEFAULT '',
  category    TEXT NOT NULL,
  person      TEXT NOT NULL DEFAULT '',
  traveler_id TEXT NOT NULL,
  caption     TEXT NOT NULL DEFAULT '',
  name        TEXT NOT NULL,
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  width       INTEGER NOT NULL DEFAULT 0,
  height      INTEGER NOT NULL DEFAULT 0,
  duration    INTEGER NOT NULL DEFAULT 0,
  at          INTEGER NOT NULL,
  changed_at  INTEGER NOT NULL,
  deleted     INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (trip_id, id)
);

-- migration 4: when an upload last took a chunk, so abandoned ones go early
ALTER TABLE uploads ADD COLUMN touched_at INTEGER NOT NULL DEFAULT 0;
UPDATE uploads SET touched_at = created_at;

-- migration 5: a login code that reached a traveller row is dropped; such rows are never stored again
UPDATE rows SET payload = json_remove(payload, '$.pin')
  WHERE kind = 'traveler' AND deleted = 0 AND json_type(payload, '$.pin') IS NOT NULL;

-- migration 6: what each trip holds, counted as its rows change, so that pushes can be held to the
-- trip's caps without reading them all; the gallery listed by its changes, newest first
ALTER TABLE trips ADD COLUMN row_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE trips ADD COLUMN row_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE trips SET
  row_count = (SELECT COUNT(*) FROM rows WHERE rows.trip_id = trips.id),
  row_bytes = (SELECT COALESCE(SUM(octet_length(payload)), 0) FROM rows WHERE rows.trip_id = trips.id);
CREATE TRIGGER rows_counted_insert AFTER INSERT ON rows BEGIN
  UPDATE trips SET row_count = row_count + 1, row_bytes = row_bytes + octet_length(NEW.payload) WHERE id = NEW.trip_id;
END;
CREATE TRIGGER rows_counted_update AFTER UPDATE OF payload ON rows BEGIN
  UPDATE trips SET row_bytes = row_bytes + octet_length(NEW.payload) - octet_length(OLD.payload) WHERE id = NEW.trip_id;
END;
CREATE TRIGGER rows_counted_delete AFTER DELETE ON rows BEGIN
  UPDATE trips SET row_count = row_count - 1, row_bytes = row_bytes - octet_length(OLD.payload) WHERE id = OLD.trip_id;
END;
CREATE INDEX gallery_trip_changed ON gallery (trip_id, changed_at, id);

-- migration 7: a gallery item that is a receipt names its expense
ALTER TABLE gallery ADD COLUMN expense_id TEXT NOT NULL DEFAULT '';

-- migration 8: what each trip holds is counted by the push that changes it, in its transaction,
-- rather than row by row; counted once more from the rows
DROP TRIGGER rows_counted_insert;
DROP TRIGGER rows_counted_update;
DROP TRIGGER rows_counted_delete;
UPDATE trips SET
  row_count = (SELECT COUNT(*) FROM rows WHERE rows.trip_id = trips.id),
  row_bytes = (SELECT COALESCE(SUM(octet_length(payload)), 0) FROM rows WHERE rows.trip_id = trips.id);

-- migration 9: stream tickets, for a client that cannot send its token in a header
CREATE TABLE IF NOT EXISTS live_tickets (
  ticket_hash TEXT PRIMARY KEY,
  token_hash  TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS live_tickets_token ON live_tickets (token_hash);

-- migration 10: the trip pack a shared trip follows, as its creator uploaded or published it last
CREATE TABLE trip_packs (
  trip_id     TEXT PRIMARY KEY REFERENCES trips(id),
  pack_id     TEXT NOT NULL,
  version     INTEGER NOT NULL,
  body        TEXT NOT NULL,
  updated_at  INTEGER NOT NULL
);
