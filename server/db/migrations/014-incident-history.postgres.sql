-- The signed history of every incident, and the incidents deleted from view.
-- incident_history has no foreign keys: removing a user must never turn into a change of it.

CREATE TABLE incident_history (
  seq BIGINT PRIMARY KEY,
  incident_id BIGINT NOT NULL,
  action TEXT NOT NULL,
  -- the entry's canonical JSON, exactly the text its hash covers
  entry TEXT NOT NULL,
  hash TEXT NOT NULL,
  signature TEXT NOT NULL
);

CREATE INDEX incident_history_incident ON incident_history (incident_id, seq);

CREATE FUNCTION incident_history_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'incident_history is append-only';
END;
$$;

CREATE TRIGGER incident_history_no_change BEFORE UPDATE OR DELETE ON incident_history
  FOR EACH ROW EXECUTE FUNCTION incident_history_refuse();

CREATE TRIGGER incident_history_no_truncate BEFORE TRUNCATE ON incident_history
  FOR EACH STATEMENT EXECUTE FUNCTION incident_history_refuse();

-- A deleted incident leaves every list, count and page for this table, as the record it was.
CREATE TABLE incidents_deleted (
  id BIGINT PRIMARY KEY,
  record TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  deleted_by BIGINT,
  deleted_by_name TEXT NOT NULL
);

CREATE INDEX incidents_deleted_newest ON incidents_deleted (deleted_at, id);

-- Incidents stored before the history get one "imported" entry each, written once at the next start.
CREATE TABLE incident_history_import (
  id INTEGER PRIMARY KEY CHECK (id = 1)
);
INSERT INTO incident_history_import (id) VALUES (1);
