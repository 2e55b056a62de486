-- Where a file put straight into a bucket lives once the server has copied it to a key of its
-- own; NULL: under its id (local files, and bucket files stored before such copies).
ALTER TABLE storage_objects ADD COLUMN stored_key TEXT;
