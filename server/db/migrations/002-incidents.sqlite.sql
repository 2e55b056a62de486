-- Incidents reported by rangers and staff. Portable SQL apart from the two counting triggers.

CREATE TABLE incidents (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  severity TEXT NOT NULL,
  occurred_on TEXT,
  location TEXT NOT NULL,
  description TEXT NOT NULL,
  perpetrator TEXT NOT NULL,
  outcome TEXT NOT NULL,
  reported_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reporter_name TEXT NOT NULL,
  reported_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Covers the list order, so a page is found by walking this index alone.
CREATE INDEX incidents_newest ON incidents (created_at, id);

-- Counting 100 000 rows on every list request costs more than reading the page.
CREATE TABLE incident_totals (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  total INTEGER NOT NULL
);
INSERT INTO incident_totals (id, total) VALUES (1, 0);

CREATE TRIGGER incidents_count_insert AFTER INSERT ON incidents
BEGIN
  UPDATE incident_totals SET total = total + 1 WHERE id = 1;
END;

CREATE TRIGGER incidents_count_delete AFTER DELETE ON incidents
BEGIN
  UPDATE incident_totals SET total = total - 1 WHERE id = 1;
END;
