-- Notifications for each user, the read-only discussion list, and what the dashboard counts.
-- Portable SQL: standard types, ISO-8601 date-time texts.

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  read_at TEXT,
  created_at TEXT NOT NULL
);

-- The list reads one user's notifications newest first.
CREATE INDEX notifications_user_newest ON notifications (user_id, created_at, id);

CREATE TABLE discussions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  author_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);

CREATE INDEX discussions_newest ON discussions (created_at, id);

-- Rangers are counted and grouped by role, and admins and staff are notified by role.
CREATE INDEX users_role ON users (role);
