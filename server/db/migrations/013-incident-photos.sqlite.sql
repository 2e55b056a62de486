-- Photos attached to incidents as evidence, and the resumable uploads that bring them.
-- Neither refers to incidents by a foreign key: a photo stays on record with its incident's id,
-- whatever becomes of the incident.

CREATE TABLE photo_uploads (
  -- random, minted by the server; also the name of the stored files
  id TEXT PRIMARY KEY,
  incident_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  uploader_name TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  -- lowercase hex of the whole file, computed on the phone
  sha256 TEXT NOT NULL,
  file_name TEXT NOT NULL,
  -- bytes stored so far, for the stores that keep no count of their own
  stored_bytes INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  -- the last write; an unfinished upload untouched for an hour no longer counts toward the limit
  touched_at TEXT NOT NULL,
  -- set when the photo was stored; the row stays until the sweep, so a late HEAD sees it done
  finished_at TEXT
);

CREATE INDEX photo_uploads_incident ON photo_uploads (incident_id, finished_at, touched_at);
CREATE INDEX photo_uploads_touched ON photo_uploads (touched_at);

CREATE TABLE incident_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  incident_id INTEGER NOT NULL,
  -- the upload's id names the original and its two copies in storage
  file_key TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  file_name TEXT NOT NULL,
  uploaded_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
  uploader_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- a removed photo keeps its row and its bytes
  removed_at TEXT,
  removed_by INTEGER REFERENCES users (id) ON DELETE SET NULL
);

CREATE INDEX incident_photos_incident ON incident_photos (incident_id, removed_at, id);
