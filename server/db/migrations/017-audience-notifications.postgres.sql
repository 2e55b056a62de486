-- A notification addressed to whole roles (a new incident to admins and staff, a new training to
-- members) is stored once, as a row without an owner, instead of once per recipient: hundreds of
-- rows per report, each in a different page of the per-user index, made every report slow.
ALTER TABLE notifications ALTER COLUMN user_id DROP NOT NULL;
-- Only for a row without an owner: the roles it reaches, and the account that caused it.
ALTER TABLE notifications ADD COLUMN for_role TEXT;
ALTER TABLE notifications ADD COLUMN also_role TEXT;
ALTER TABLE notifications ADD COLUMN except_user_id BIGINT;
ALTER TABLE notifications ADD CONSTRAINT notifications_owner_or_roles
  CHECK ((user_id IS NULL) = (for_role IS NOT NULL));

-- What one account did with a notification addressed to its role: read or dismissed it; `kept`
-- when it had reached the account before the account's role or approval changed.
CREATE TABLE notification_receipts (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- No foreign key: the purge removes a notification's receipts with it.
  notification_id BIGINT NOT NULL,
  read_at TEXT,
  dismissed INTEGER NOT NULL DEFAULT 0,
  kept INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, notification_id)
);
CREATE INDEX notification_receipts_notification ON notification_receipts (notification_id);

-- The newest notification id when the account took its present role and approval: role-wide
-- notifications after it reach the account by its role. None exists yet, so 0 holds for all.
ALTER TABLE users ADD COLUMN notified_from BIGINT NOT NULL DEFAULT 0;

-- Those that reached the account under its former role stay with it, as a row of its own would.
CREATE FUNCTION users_audience_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    IF NEW.role IS NOT DISTINCT FROM OLD.role
       AND NEW.approved_at IS NOT DISTINCT FROM OLD.approved_at THEN
      RETURN NEW;
    END IF;
    INSERT INTO notification_receipts (user_id, notification_id, kept)
      SELECT OLD.id, b.id, 1 FROM notifications b
      WHERE b.user_id IS NULL AND b.id > OLD.notified_from AND OLD.approved_at IS NOT NULL
        AND OLD.role IN (b.for_role, b.also_role) AND COALESCE(b.except_user_id, 0) <> OLD.id
      ON CONFLICT (user_id, notification_id) DO UPDATE SET kept = 1;
  END IF;
  NEW.notified_from := (SELECT COALESCE(MAX(id), 0) FROM notifications);
  RETURN NEW;
END
$$;

CREATE TRIGGER users_audience BEFORE INSERT OR UPDATE OF role, approved_at ON users
  FOR EACH ROW EXECUTE FUNCTION users_audience_change();
