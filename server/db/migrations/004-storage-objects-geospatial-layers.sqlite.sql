-- Files uploaded through signed addresses, and the map layers made from them.
-- Portable SQL: standard types, ISO-8601 date-time texts.

CREATE TABLE storage_objects (
  -- random, so that an address names nothing guessable
  id TEXT PRIMARY KEY,
  -- absent for the demonstration files the server ships
  owner_user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  byte_size INTEGER,
  created_at TEXT NOT NULL,
  uploaded_at TEXT
);

CREATE INDEX storage_objects_owner ON storage_objects (owner_user_id);

CREATE TABLE geospatial_layers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT,
  visibility TEXT NOT NULL CHECK (visibility IN ('private', 'protected_area', 'organization', 'public')),
  protected_area_id INTEGER REFERENCES protected_areas (id) ON DELETE SET NULL,
  object_id TEXT NOT NULL REFERENCES storage_objects (id),
  source_file_url TEXT NOT NULL,
  source_file_name TEXT,
  source_format TEXT NOT NULL,
  layer_type TEXT NOT NULL,
  -- what the layer list returns: polygon rings, line sizes, points
  summary_json TEXT NOT NULL,
  -- the full geometry, unless the creator asked for no separate copy
  geometry_json TEXT,
  created_by_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE INDEX geospatial_layers_visibility ON geospatial_layers (visibility, protected_area_id);
CREATE INDEX geospatial_layers_creator ON geospatial_layers (created_by_user_id);
