-- Layer summaries of version 1 carry every ring in full; version 2 only outer rings, long ones
-- thinned. Start-up code rewrites version 1 rows once, since that needs the thinning rule.
ALTER TABLE geospatial_layers ADD COLUMN summary_version INTEGER NOT NULL DEFAULT 1;

-- The full geometry in a table of its own: a row holding megabytes of it before the list's
-- columns made every list read walk through them.
CREATE TABLE layer_geometries (
  layer_id INTEGER PRIMARY KEY REFERENCES geospatial_layers (id) ON DELETE CASCADE,
  geometry_json TEXT NOT NULL
);

INSERT INTO layer_geometries (layer_id, geometry_json)
  SELECT id, geometry_json FROM geospatial_layers WHERE geometry_json IS NOT NULL;

ALTER TABLE geospatial_layers DROP COLUMN geometry_json;
