-- Trainings and the enrolments of members in them.
-- One table of trainings: its id is both the template id and the training record id the
-- client sends back when enrolling, so the two can never drift apart.

CREATE TABLE trainings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  training_name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  organization TEXT NOT NULL DEFAULT '',
  training_date TEXT,
  capacity TEXT NOT NULL DEFAULT '',
  certificate_required INTEGER NOT NULL DEFAULT 0 CHECK (certificate_required IN (0, 1)),
  rating INTEGER CHECK (rating IS NULL OR (rating BETWEEN 1 AND 5)),
  created_by_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE INDEX trainings_newest ON trainings (created_at, id);

CREATE TABLE training_enrollments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  training_id INTEGER NOT NULL REFERENCES trainings (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'enrolled' CHECK (status IN ('enrolled', 'completed')),
  created_at TEXT NOT NULL,
  completed_at TEXT,
  UNIQUE (training_id, user_id)
);

CREATE INDEX training_enrollments_user ON training_enrollments (user_id, created_at);
