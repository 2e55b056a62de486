-- The protected area a training is held for; a deleted area leaves the training without one.
ALTER TABLE trainings ADD COLUMN protected_area_id BIGINT REFERENCES protected_areas (id) ON DELETE SET NULL;

CREATE INDEX trainings_protected_area ON trainings (protected_area_id);
