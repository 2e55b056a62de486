-- A notification addressed to whole roles (a new incident to admins and staff, a new training to
-- members) is stored once, as a row without an owner, instead of once per recipient: hundreds of
-- rows per report, each in a different page of the per-user index, made every report slow.
-- user_id loses NOT NULL, which SQLite can only do by building the table anew.
CREATE TABLE notifications_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  read_at TEXT,
  created_at TEXT NOT NULL,
  -- Only for a row without an owner: the roles it reaches, and the account that caused it.
  for_role TEXT,
  also_role TEXT,
  except_user_id INTEGER,
  CHECK ((user_id IS NULL) = (for_role IS NOT NULL))
);
-- Keeps the ids of dismissed notifications from being given again.
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'notifications_new', seq FROM sqlite_sequence WHERE name = 'notifications';
INSERT INTO notifications_new (id, user_id, title, message, read_at, created_at)
  SELECT id, user_id, title, message, read_at, created_at FROM notifications;
DROP TABLE notifications;
ALTER TABLE notifications_new RENAME TO notifications;
CREATE INDEX notifications_user_newest ON notifications (user_id, created_at, id);

-- What one account did with a notification addressed to its role: read or dismissed it; `kept`
-- when it had reached the account before the account's role or approval changed.
CREATE TABLE notification_receipts (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- No foreign key: the purge removes a notification's receipts with it.
  notification_id INTEGER NOT NULL,
  read_at TEXT,
  dismissed INTEGER NOT NULL DEFAULT 0,
  kept INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, notification_id)
);
CREATE INDEX notification_receipts_notification ON notification_receipts (notification_id);

-- The newest notification id when the account took its present role and approval: role-wide
-- notifications after it reach the account by its role. None exists yet, so 0 holds for all.
ALTER TABLE users ADD COLUMN notified_from INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER users_notified_from_insert AFTER INSERT ON users
BEGIN
  UPDATE users SET notified_from = (SELECT COALESCE(MAX(id), 0) FROM notifications)
    WHERE id = NEW.id;
END;

-- Those that reached the account under its former role stay with it, as a row of its own would.
CREATE TRIGGER users_audience_change AFTER UPDATE OF role, approved_at ON users
  WHEN OLD.role IS NOT NEW.role OR OLD.approved_at IS NOT NEW.approved_at
BEGIN
  INSERT INTO notification_receipts (user_id, notification_id, kept)
    SELECT OLD.id, b.id, 1 FROM notifications b
    WHERE b.user_id IS NULL AND b.id > OLD.notified_from AND OLD.approved_at IS NOT NULL
      AND OLD.role IN (b.for_role, b.also_role) AND COALESCE(b.except_user_id, 0) <> OLD.id
    ON CONFLICT (user_id, notification_id) DO UPDATE SET kept = 1;
  UPDATE users SET notified_from = (SELECT COALESCE(MAX(id), 0) FROM notifications)
    WHERE id = NEW.id;
END;
