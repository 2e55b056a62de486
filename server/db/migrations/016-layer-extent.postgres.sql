-- The box around a layer's full geometry, as the JSON list [west, south, east, north], or
-- "null" for a layer without coordinates; NULL until it is computed (at start for older layers).
ALTER TABLE geospatial_layers ADD COLUMN extent_json TEXT;
