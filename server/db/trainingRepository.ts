import { later, type Database } from './database.ts';
import { toId, toKey } from './ids.ts';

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

  const enrollOnce = db.transaction(
    (userKey: number, trainingKey: number, now: string): EnrollResult => {
      if (!byId.get(trainingKey)) return { kind: 'no-training' };
      const result = insertEnrollment.run(trainingKey, userKey, now);
      if (result.changes === 0) return { kind: 'duplicate' };
      const row = myEnrollmentById.get(Number(result.lastInsertRowid));
      return row ? { kind: 'created', enrollment: toMyEnrollment(row) } : { kind: 'no-training' };
    },
  );

  return {
    list: (pageNumber: number, limit: number): Promise<{ data: TrainingRecord[]; total: number }> =>
      later(() => ({
        data: page.all(limit, (pageNumber - 1) * limit).map(toTraining),
        total: countAll.get()?.total ?? 0,
      })),

    findById: (id: string): Promise<TrainingRecord | undefined> =>
      later(() => {
        const key = toKey(id);
        const row = key === undefined ? undefined : byId.get(key);
        return row && toTraining(row);
      }),

    create: (
      fields: TrainingFields,
      createdBy: string | undefined,
      now: string,
    ): Promise<TrainingRecord> =>
      later(() => {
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
      }),

    /** Fields left out keep their stored value (the detail screen never sends `capacity`). */
    update: (
      id: string,
      fields: Partial<TrainingFields>,
      now: string,
    ): Promise<TrainingRecord | undefined> =>
      later(() => {
        const key = toKey(id);
        const row = key === undefined ? undefined : byId.get(key);
        if (key === undefined || !row) return undefined;
        update.run(
          fields.trainingName ?? row.training_name,
          fields.description ?? row.description,
          fields.organization ?? row.organization,
          fields.date === undefined ? row.training_date : fields.date,
          fields.capacity ?? row.capacity,
          fields.certificateRequired === undefined
            ? row.certificate_required
            : fields.certificateRequired
              ? 1
              : 0,
          fields.rating === undefined ? row.rating : fields.rating,
          now,
          key,
        );
        const updated = byId.get(key);
        return updated && toTraining(updated);
      }),

    /** Its enrolments go with it. */
    delete: (id: string): Promise<boolean> =>
      later(() => {
        const key = toKey(id);
        return key !== undefined && remove.run(key).changes === 1;
      }),

    myEnrollments: (userId: string): Promise<MyEnrollmentRecord[]> =>
      later(() => {
        const key = toKey(userId);
        return key === undefined ? [] : myEnrollments.all(key).map(toMyEnrollment);
      }),

    /** One enrolment per user and training, also under concurrent requests (unique key). */
    enroll: (userId: string, trainingId: string, now: string): Promise<EnrollResult> =>
      later(() => {
        const userKey = toKey(userId);
        const trainingKey = toKey(trainingId);
        if (userKey === undefined || trainingKey === undefined) return { kind: 'no-training' };
        return enrollOnce(userKey, trainingKey, now);
      }),

    /** Removes the given user's own enrolment only; the route passes the signed-in user. */
    unenroll: (userId: string, trainingId: string): Promise<boolean> =>
      later(() => {
        const userKey = toKey(userId);
        const trainingKey = toKey(trainingId);
        return (
          userKey !== undefined &&
          trainingKey !== undefined &&
          removeEnrollment.run(trainingKey, userKey).changes === 1
        );
      }),

    /** Undefined when the training does not exist. */
    enrollmentsOf: (trainingId: string): Promise<TrainingEnrollmentRecord[] | undefined> =>
      later(() => {
        const key = toKey(trainingId);
        if (key === undefined || !byId.get(key)) return undefined;
        return enrollmentsOfTraining.all(key).map(toTrainingEnrollment);
      }),

    setEnrollmentStatus: (
      enrollmentId: string,
      status: EnrollmentStatus,
      now: string,
    ): Promise<TrainingEnrollmentRecord | undefined> =>
      later(() => {
        const key = toKey(enrollmentId);
        if (key === undefined || setStatus.run(status, status, now, key).changes === 0)
          return undefined;
        const row = enrollmentOfTrainingById.get(key);
        return row && toTrainingEnrollment(row);
      }),

    /** Members with at least one completed training. */
    countTrainedMembers: (): Promise<number> => later(() => trainedMembers.get()?.total ?? 0),
  };
}
