-- Layer summaries of version 1 carry every ring in full; version 2 only outer rings, long ones
-- thinned. Start-up code rewrites version 1 rows once, since that needs the thinning rule.
ALTER TABLE geospatial_layers ADD COLUMN summary_version INTEGER NOT NULL DEFAULT 1;
