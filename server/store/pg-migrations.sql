-- Numbered migrations of the PostgreSQL store, applied in order; zarvo_schema holds the last one
-- applied. Never edit a migration that has shipped: add the next number instead.
-- Text that is compared or ordered (ids, device ids) uses the "C" collation, so that it sorts by
-- bytes as in SQLite and in the server's code, whatever the database's locale. Times and the
-- numbers phones send are doubles, kept exactly as sent (milliseconds may carry a fraction).

-- migration 1: trips, seats, sessions, attempts, sync rows
CREATE TABLE trips (
  id            TEXT COLLATE "C" PRIMARY KEY,
  code          TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  created_at    DOUBLE PRECISION NOT NULL,
  rev           BIGINT NOT NULL DEFAULT 0,
  chat_clock    DOUBLE PRECISION NOT NULL DEFAULT 0,
  gallery_clock DOUBLE PRECISION NOT NULL DEFAULT 0
);

CREATE TABLE seats (
  trip_id     TEXT COLLATE "C" NOT NULL REFERENCES trips(id),
  traveler_id TEXT COLLATE "C" NOT NULL,
  name        TEXT NOT NULL,
  color       TEXT NOT NULL DEFAULT '',
  role        TEXT NOT NULL CHECK (role IN ('admin', 'member')),
  pin_hash    TEXT,
  pin_salt    TEXT,
  removed     BOOLEAN NOT NULL DEFAULT FALSE,
  last_seen   DOUBLE PRECISION NOT NULL DEFAULT 0,
  position    INTEGER NOT NULL,
  PRIMARY KEY (trip_id, traveler_id)
);

CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,
  trip_id     TEXT COLLATE "C" NOT NULL REFERENCES trips(id),
  traveler_id TEXT COLLATE "C" NOT NULL,
  created_at  DOUBLE PRECISION NOT NULL,
  revoked     BOOLEAN NOT NULL DEFAULT FALSE
);

CREATE TABLE attempts (
  id          BIGSERIAL PRIMARY KEY,
  key         TEXT NOT NULL,
  at          DOUBLE PRECISION NOT NULL
);
CREATE INDEX attempts_key_at ON attempts (key, at);
CREATE INDEX attempts_at ON attempts (at);

CREATE TABLE sync_rows (
  trip_id     TEXT COLLATE "C" NOT NULL REFERENCES trips(id),
  kind        TEXT COLLATE "C" NOT NULL,
  id          TEXT COLLATE "C" NOT NULL,
  payload     TEXT NOT NULL,
  updated_at  DOUBLE PRECISION NOT NULL,
  device_id   TEXT COLLATE "C" NOT NULL DEFAULT '',
  deleted     SMALLINT NOT NULL DEFAULT 0,
  rev         BIGINT NOT NULL,
  PRIMARY KEY (trip_id, kind, id)
);
CREATE UNIQUE INDEX sync_rows_trip_rev ON sync_rows (trip_id, rev);

-- migration 2: chat, votes, reads
CREATE TABLE messages (
  trip_id     TEXT COLLATE "C" NOT NULL REFERENCES trips(id),
  id          TEXT COLLATE "C" NOT NULL,
  traveler_id TEXT COLLATE "C" NOT NULL,
  author_id   TEXT COLLATE "C" NOT NULL,
  kind        TEXT NOT NULL,
  body        TEXT NOT NULL,
  payload     TEXT NOT NULL,
  reply_to    TEXT NOT NULL DEFAULT '',
  at          DOUBLE PRECISION NOT NULL,
  received_at DOUBLE PRECISION NOT NULL,
  deleted     BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (trip_id, id)
);
CREATE UNIQUE INDEX messages_trip_received ON messages (trip_id, received_at);

CREATE TABLE votes (
  trip_id     TEXT COLLATE "C" NOT NULL,
  msg_id      TEXT COLLATE "C" NOT NULL,
  traveler_id TEXT COLLATE "C" NOT NULL,
  option      INTEGER NOT NULL,
  -- The order votes were first cast, as a changed vote keeps its place.
  position    BIGSERIAL,
  PRIMARY KEY (trip_id, msg_id, traveler_id)
);

CREATE TABLE reads (
  trip_id     TEXT COLLATE "C" NOT NULL,
  traveler_id TEXT COLLATE "C" NOT NULL,
  last_at     DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (trip_id, traveler_id)
);

-- migration 3: uploaded files and the gallery
CREATE TABLE uploads (
  id          TEXT COLLATE "C" PRIMARY KEY,
  trip_id     TEXT COLLATE "C" NOT NULL REFERENCES trips(id),
  traveler_id TEXT COLLATE "C" NOT NULL,
  name        TEXT NOT NULL,
  mime        TEXT NOT NULL,
  size        DOUBLE PRECISION NOT NULL,
  chunk       DOUBLE PRECISION NOT NULL,
  created_at  DOUBLE PRECISION NOT NULL,
  -- When it last took a chunk (its start until then).
  touched_at  DOUBLE PRECISION NOT NULL,
  complete    BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX uploads_open ON uploads (complete, created_at);

CREATE TABLE gallery (
  trip_id     TEXT COLLATE "C" NOT NULL REFERENCES trips(id),
  id          TEXT COLLATE "C" NOT NULL,
  file_id     TEXT COLLATE "C" NOT NULL,
  thumb_id    TEXT COLLATE "C" NOT NULL DEFAULT '',
  category    TEXT NOT NULL,
  person      TEXT NOT NULL DEFAULT '',
  traveler_id TEXT COLLATE "C" NOT NULL,
  caption     TEXT NOT NULL DEFAULT '',
  name        TEXT NOT NULL,
  mime        TEXT NOT NULL,
  size        DOUBLE PRECISION NOT NULL,
  width       DOUBLE PRECISION NOT NULL DEFAULT 0,
  height      DOUBLE PRECISION NOT NULL DEFAULT 0,
  duration    DOUBLE PRECISION NOT NULL DEFAULT 0,
  at          DOUBLE PRECISION NOT NULL,
  changed_at  DOUBLE PRECISION NOT NULL,
  deleted     BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (trip_id, id)
);

-- migration 4: what each trip holds, counted as its rows change, so that pushes can be held to the
-- trip's caps without reading them all; the gallery listed by its changes, newest first
ALTER TABLE trips ADD COLUMN row_count BIGINT NOT NULL DEFAULT 0, ADD COLUMN row_bytes BIGINT NOT NULL DEFAULT 0;
UPDATE trips SET row_count = held.n, row_bytes = held.bytes
  FROM (SELECT trip_id, COUNT(*) AS n, SUM(octet_length(payload)) AS bytes FROM sync_rows GROUP BY trip_id) AS held
  WHERE held.trip_id = trips.id;
CREATE FUNCTION zarvo_count_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE trips SET row_count = row_count + 1, row_bytes = row_bytes + octet_length(NEW.payload) WHERE id = NEW.trip_id;
  ELSIF TG_OP = 'UPDATE' THEN
    UPDATE trips SET row_bytes = row_bytes + octet_length(NEW.payload) - octet_length(OLD.payload) WHERE id = NEW.trip_id;
  ELSE
    UPDATE trips SET row_count = row_count - 1, row_bytes = row_bytes - octet_length(OLD.payload) WHERE id = OLD.trip_id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER sync_rows_counted AFTER INSERT OR DELETE OR UPDATE OF payload ON sync_rows
  FOR EACH ROW EXECUTE FUNCTION zarvo_count_rows();
CREATE INDEX gallery_trip_changed ON gallery (trip_id, changed_at, id);

-- migration 5: a gallery item that is a receipt names its expense
ALTER TABLE gallery ADD COLUMN expense_id TEXT COLLATE "C" NOT NULL DEFAULT '';

-- migration 6: what each trip holds is counted by the push that changes it, in its transaction,
-- rather than row by row; counted once more from the rows
DROP TRIGGER sync_rows_counted ON sync_rows;
DROP FUNCTION zarvo_count_rows();
UPDATE trips SET
  row_count = (SELECT COUNT(*) FROM sync_rows WHERE sync_rows.trip_id = trips.id),
  row_bytes = (SELECT COALESCE(SUM(octet_length(payload)), 0) FROM sync_rows WHERE sync_rows.trip_id = trips.id);

-- migration 7: stream tickets, for a client that cannot send its token in a header
CREATE TABLE IF NOT EXISTS live_tickets (
  ticket_hash TEXT COLLATE "C" PRIMARY KEY,
  token_hash  TEXT COLLATE "C" NOT NULL,
  expires_at  DOUBLE PRECISION NOT NULL
);
CREATE INDEX IF NOT EXISTS live_tickets_token ON live_tickets (token_hash);

-- migration 8: the trip pack a shared trip follows, as its creator uploaded or published it last
CREATE TABLE trip_packs (
  trip_id     TEXT COLLATE "C" PRIMARY KEY REFERENCES trips(id),
  pack_id     TEXT COLLATE "C" NOT NULL,
  version     BIGINT NOT NULL,
  body        TEXT NOT NULL,
  updated_at  DOUBLE PRECISION NOT NULL
);
