-- Every report updated the one row of incident_totals and the incidents row of list_versions,
-- so reports from several server instances queued behind each other's row locks. Both are now
-- spread over 16 slots that are summed when read: a report changes the slot of its id, a list
-- change a slot picked at random. Totals and versions carry over in slot 0.

CREATE TABLE incident_counts (
  slot INTEGER PRIMARY KEY,
  total INTEGER NOT NULL
);
INSERT INTO incident_counts (slot, total)
  SELECT slot, CASE WHEN slot = 0 THEN (SELECT total FROM incident_totals WHERE id = 1) ELSE 0 END
  FROM generate_series(0, 15) AS slot;

CREATE OR REPLACE FUNCTION incidents_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE incident_counts SET total = total + 1 WHERE slot = NEW.id % 16;
  ELSE
    UPDATE incident_counts SET total = total - 1 WHERE slot = OLD.id % 16;
  END IF;
  RETURN NULL;
END;
$$;

DROP TABLE incident_totals;

CREATE TABLE list_version_slots (
  list TEXT NOT NULL,
  slot INTEGER NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (list, slot)
);
INSERT INTO list_version_slots (list, slot, version)
  SELECT v.list, s.slot, CASE WHEN s.slot = 0 THEN v.version ELSE 0 END
  FROM list_versions v CROSS JOIN generate_series(0, 15) AS s (slot);
DROP TABLE list_versions;
