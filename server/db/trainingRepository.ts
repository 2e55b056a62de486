import type { Database } from './database';
import { toId, toKey } from './ids';

export interface TrainingRecord {
  id: string;
  trainingName: string;
  description: string;
  organization: string;
  /** YYYY-MM-DD; left out when the training has no day. */
  date?: string;
  capacity: string;
  certificateRequired: boolean;
  rating: number | null;
  createdByUserId?: string;
  createdAt: string;
  updatedAt: string;
}

export interface TrainingFields {
  trainingName: string;
  description: string;
  organization: string;
  /** Null clears the day. */
  date: string | null;
  capacity: string;
  certificateRequired: boolean;
  rating: number | null;
}

export type EnrollmentStatus = 'enrolled' | 'completed';

export interface MyEnrollmentRecord {
  id: string;
  trainingRecordId: string;
  trainingName: string;
  trainingDescription: string;
  trainingDate?: string;
  createdAt: string;
  certificateIssued: boolean;
  trainingRecord: { id: string; title: string; startDate?: string };
}

export interface TrainingEnrollmentRecord {
  id: string;
  /** Another member's e-mail goes out only where there is no name to show instead. */
  user: { firstName: string; email?: string };
  enrolledAt: string;
  status: EnrollmentStatus;
}

export type EnrollResult =
  | { kind: 'created'; enrollment: MyEnrollmentRecord }
  | { kind: 'duplicate' }
  | { kind: 'no-training' };

interface TrainingRow {
  id: number;
  training_name: string;
  description: string;
  organization: string;
  training_date: string | null;
  capacity: string;
  certificate_required: number;
  rating: number | null;
  created_by_user_id: number | null;
  created_at: string;
  updated_at: string;
}

interface MyEnrollmentRow {
  id: number;
  training_id: number;
  status: string;
  created_at: string;
  training_name: string;
  description: string;
  training_date: string | null;
}

interface TrainingEnrollmentRow {
  id: number;
  status: string;
  created_at: string;
  first_name: string;
  email: string;
}

const TRAINING_COLUMNS = `id, training_name, description, organization, training_date, capacity,
  certificate_required, rating, created_by_user_id, created_at, updated_at`;

const MY_ENROLLMENT_SELECT = `SELECT e.id, e.training_id, e.status, e.created_at,
    t.training_name, t.description, t.training_date
  FROM training_enrollments e JOIN trainings t ON t.id = e.training_id`;

function toTraining(row: TrainingRow): TrainingRecord {
  return {
    id: toId(row.id),
    trainingName: row.training_name,
    description: row.description,
    organization: row.organization,
    ...(row.training_date === null ? {} : { date: row.training_date }),
    capacity: row.capacity,
    certificateRequired: row.certificate_required === 1,
    rating: row.rating,
    ...(row.created_by_user_id === null ? {} : { createdByUserId: toId(row.created_by_user_id) }),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toMyEnrollment(row: MyEnrollmentRow): MyEnrollmentRecord {
  const trainingId = toId(row.training_id);
  const day = row.training_date === null ? {} : { trainingDate: row.training_date };
  return {
    id: toId(row.id),
    trainingRecordId: trainingId,
    trainingName: row.training_name,
    trainingDescription: row.description,
    ...day,
    createdAt: row.created_at,
    certificateIssued: row.status === 'completed',
    trainingRecord: {
      id: trainingId,
      title: row.training_name,
      ...(row.training_date === null ? {} : { startDate: row.training_date }),
    },
  };
}

function toTrainingEnrollment(row: TrainingEnrollmentRow): TrainingEnrollmentRecord {
  return {
    id: toId(row.id),
    user:
      row.first_name === '' ? { firstName: '', email: row.email } : { firstName: row.first_name },
    enrolledAt: row.created_at,
    status: row.status === 'completed' ? 'completed' : 'enrolled',
  };
}

export type TrainingRepository = ReturnType<typeof createTrainingRepository>;

export function createTrainingRepository(db: Database) {
  const countAll = db.prepare<[], { total: number }>('SELECT COUNT(*) AS total FROM trainings');
  const page = db.prepare<[number, number], TrainingRow>(
    `SELECT ${TRAINING_COLUMNS} FROM trainings ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const byId = db.prepare<[number], TrainingRow>(
    `SELECT ${TRAINING_COLUMNS} FROM trainings WHERE id = ?`,
  );
  const insert = db.prepare<
    [
      string,
      string,
      string,
      string | null,
      string,
      number,
      number | null,
      number | null,
      string,
      string,
    ]
  >(
    `INSERT INTO trainings (training_name, description, organization, training_date, capacity,
       certificate_required, rating, created_by_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare<
    [string, string, string, string | null, string, number, number | null, string, number]
  >(
    `UPDATE trainings SET training_name = ?, description = ?, organization = ?, training_date = ?, capacity = ?,
       certificate_required = ?, rating = ?, updated_at = ?
     WHERE id = ?`,
  );
  const remove = db.prepare<[number]>('DELETE FROM trainings WHERE id = ?');

  const myEnrollments = db.prepare<[number], MyEnrollmentRow>(
    `${MY_ENROLLMENT_SELECT} WHERE e.user_id = ? ORDER BY e.created_at DESC, e.id DESC`,
  );
  const myEnrollmentById = db.prepare<[number], MyEnrollmentRow>(
    `${MY_ENROLLMENT_SELECT} WHERE e.id = ?`,
  );
  const insertEnrollment = db.prepare<[number, number, string]>(
    `INSERT INTO training_enrollments (training_id, user_id, status, created_at) VALUES (?, ?, 'enrolled', ?)
     ON CONFLICT (training_id, user_id) DO NOTHING`,
  );
  const removeEnrollment = db.prepare<[number, number]>(
    'DELETE FROM training_enrollments WHERE training_id = ? AND user_id = ?',
  );
  const enrollmentsOfTraining = db.prepare<[number], TrainingEnrollmentRow>(
    `SELECT e.id, e.status, e.created_at, u.first_name, u.email
     FROM training_enrollments e JOIN users u ON u.id = e.user_id
     WHERE e.training_id = ? ORDER BY e.created_at, e.id`,
  );
  const enrollmentOfTrainingById = db.prepare<[number], TrainingEnrollmentRow>(
    `SELECT e.id, e.status, e.created_at, u.first_name, u.email
     FROM training_enrollments e JOIN users u ON u.id = e.user_id WHERE e.id = ?`,
  );
  // A second "completed" keeps the day it was first completed.
  const setStatus = db.prepare<[string, string, string, number]>(
    `UPDATE training_enrollments
     SET status = ?, completed_at = CASE WHEN ? = 'completed' THEN COALESCE(completed_at, ?) ELSE NULL END
     WHERE id = ?`,
  );
  const trainedMembers = db.prepare<[], { total: number }>(
    `SELECT COUNT(DISTINCT e.user_id) AS total FROM training_enrollments e JOIN users u ON u.id = e.user_id
     WHERE e.status = 'completed' AND u.role = 'member'`,
  );

  const enrollOnce = db.transaction((userKey: number, trainingKey: number): EnrollResult => {
    if (!byId.get(trainingKey)) return { kind: 'no-training' };
    const result = insertEnrollment.run(trainingKey, userKey, new Date().toISOString());
    if (result.changes === 0) return { kind: 'duplicate' };
    const row = myEnrollmentById.get(Number(result.lastInsertRowid));
    return row ? { kind: 'created', enrollment: toMyEnrollment(row) } : { kind: 'no-training' };
  });

  return {
    async list(
      pageNumber: number,
      limit: number,
    ): Promise<{ data: TrainingRecord[]; total: number }> {
      const total = countAll.get()?.total ?? 0;
      const data = page.all(limit, (pageNumber - 1) * limit).map(toTraining);
      return { data, total };
    },

    async get(id: string): Promise<TrainingRecord | undefined> {
      const key = toKey(id);
      const row = key === undefined ? undefined : byId.get(key);
      return row ? toTraining(row) : undefined;
    },

    async create(fields: TrainingFields, createdBy: string): Promise<TrainingRecord> {
      const now = new Date().toISOString();
      const result = insert.run(
        fields.trainingName,
        fields.description,
        fields.organization,
        fields.date,
        fields.capacity,
        fields.certificateRequired ? 1 : 0,
        fields.rating,
        toKey(createdBy) ?? null,
        now,
        now,
      );
      const row = byId.get(Number(result.lastInsertRowid));
      if (!row) throw new Error('Inserted training not found');
      return toTraining(row);
    },

    /** Fields left out keep their stored value (the detail screen never sends `capacity`). */
    async update(id: string, fields: Partial<TrainingFields>): Promise<TrainingRecord | undefined> {
      const key = toKey(id);
      const row = key === undefined ? undefined : byId.get(key);
      if (key === undefined || !row) return undefined;
      const current = toTraining(row);
      update.run(
        fields.trainingName ?? current.trainingName,
        fields.description ?? current.description,
        fields.organization ?? current.organization,
        fields.date === undefined ? (current.date ?? null) : fields.date,
        fields.capacity ?? current.capacity,
        (fields.certificateRequired ?? current.certificateRequired) ? 1 : 0,
        fields.rating === undefined ? current.rating : fields.rating,
        new Date().toISOString(),
        key,
      );
      const updated = byId.get(key);
      return updated ? toTraining(updated) : undefined;
    },

    async remove(id: string): Promise<boolean> {
      const key = toKey(id);
      return key !== undefined && remove.run(key).changes > 0;
    },

    async myEnrollments(userId: string): Promise<MyEnrollmentRecord[]> {
      return myEnrollments.all(Number(userId)).map(toMyEnrollment);
    },

    async enroll(userId: string, trainingId: string): Promise<EnrollResult> {
      const trainingKey = toKey(trainingId);
      if (trainingKey === undefined) return { kind: 'no-training' };
      return enrollOnce(Number(userId), trainingKey);
    },

    /** Only the caller's own enrolment can be removed: the user comes from the session. */
    async unenroll(userId: string, trainingId: string): Promise<boolean> {
      const trainingKey = toKey(trainingId);
      return (
        trainingKey !== undefined && removeEnrollment.run(trainingKey, Number(userId)).changes > 0
      );
    },

    /** Undefined when the training does not exist. */
    async enrollmentsOf(trainingId: string): Promise<TrainingEnrollmentRecord[] | undefined> {
      const key = toKey(trainingId);
      if (key === undefined || !byId.get(key)) return undefined;
      return enrollmentsOfTraining.all(key).map(toTrainingEnrollment);
    },

    async setEnrollmentStatus(
      enrollmentId: string,
      status: EnrollmentStatus,
    ): Promise<TrainingEnrollmentRecord | undefined> {
      const key = toKey(enrollmentId);
      if (key === undefined) return undefined;
      const changed = setStatus.run(status, status, new Date().toISOString(), key);
      if (changed.changes === 0) return undefined;
      const row = enrollmentOfTrainingById.get(key);
      return row ? toTrainingEnrollment(row) : undefined;
    },

    /** Members with at least one completed training. */
    async countTrainedMembers(): Promise<number> {
      return trainedMembers.get()?.total ?? 0;
    },
  };
}
