-- Accounts wait for staff approval before they sign in; every account made before is approved.
ALTER TABLE users ADD COLUMN approved_at TEXT;
UPDATE users SET approved_at = created_at;
CREATE INDEX users_pending ON users (created_at, id) WHERE approved_at IS NULL;

-- Area names are compared trimmed and in any letter case. Folding Cyrillic case needs more than
-- SQLite's lower(), so the server fills the key of older rows at start; an older duplicate keeps none.
ALTER TABLE protected_areas ADD COLUMN name_key TEXT;
CREATE UNIQUE INDEX protected_areas_name_key ON protected_areas (name_key);
CREATE INDEX protected_areas_creator ON protected_areas (created_by_user_id);
