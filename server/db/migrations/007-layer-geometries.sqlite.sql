-- Layer summaries of version 1 carry every ring in full; version 2 only outer rings, long ones
-- thinned. Start-up code rewrites version 1 rows once, since that needs the thinning rule.
ALTER TABLE geospatial_layers ADD COLUMN summary_version INTEGER NOT NULL DEFAULT 1;

-- The full geometry in a table of its own, in parts: a row holding megabytes of it before the
-- list's columns made every list read walk through them, and one write of megabytes holds up
-- every other request. geometry_parts is set once every part is written.
ALTER TABLE geospatial_layers ADD COLUMN geometry_parts INTEGER;

CREATE TABLE layer_geometries (
  layer_id INTEGER NOT NULL REFERENCES geospatial_layers (id) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  geometry_json TEXT NOT NULL,
  PRIMARY KEY (layer_id, part)
);

INSERT INTO layer_geometries (layer_id, part, geometry_json)
  SELECT id, 0, geometry_json FROM geospatial_layers WHERE geometry_json IS NOT NULL;
UPDATE geospatial_layers SET geometry_parts = 1 WHERE geometry_json IS NOT NULL;

ALTER TABLE geospatial_layers DROP COLUMN geometry_json;
