-- Where an incident happened, read from the coordinates in its location text. Rows from before
-- carry position_version 0; start-up code reads their texts once, since that needs the pattern.
ALTER TABLE incidents ADD COLUMN position_lat REAL;
ALTER TABLE incidents ADD COLUMN position_lng REAL;
ALTER TABLE incidents ADD COLUMN position_accuracy_m REAL;
ALTER TABLE incidents ADD COLUMN position_version INTEGER NOT NULL DEFAULT 0;

-- The map's list, newest first, walks only the incidents that have a position.
CREATE INDEX incidents_positioned ON incidents (created_at, id) WHERE position_lat IS NOT NULL;
CREATE INDEX incidents_position_pending ON incidents (id) WHERE position_version = 0;
