/*
 * Keeps trainings and the enrolments of users in them, and turns database rows into the records
 * the routes send. Ids arrive as strings and pass through `toKey` first; one that gives no key is
 * treated like a row that does not exist. Lists go through page readers inside a transaction, and
 * creating or deleting a training reports to the page reader in the same transaction as the write.
 * Enrolling relies on a single conditional insert instead of a check followed by a write.
 */
import { forUpdate, type Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import { BATCH_PLACEHOLDERS, batchKeys, createPageReader, inOrder } from './pageReader.ts';
import type {
  MyEnrollmentRecord,
  TrainingEnrollmentRecord,
  TrainingRecord,
} from '../routes/trainingSchemas.ts';

export interface TrainingFields {
  trainingName: string;
  description: string;
  organization: string;
  /** Null clears the day. */
  date: string | null;
  capacity: string;
  certificateRequired: boolean;
  /**
   * Null is a value of its own here: in an update it clears the rating, while leaving the field
   * out keeps it.
   */
  rating: number | null;
}

/** Set when the training is created; editing never changes it. */
export interface NewTraining extends TrainingFields {
  /**
   * Stored as null when absent or when it gives no key, so the training is then created without an
   * area.
   */
  protectedAreaId?: string;
}

export type EnrollmentStatus = 'enrolled' | 'completed';

/**
 * 'no-training' also covers ids that give no key, the user's included, and an enrolment that is
 * gone again before it could be read back.
 */
export type EnrollResult =
  | { kind: 'created'; enrollment: MyEnrollmentRecord }
  | { kind: 'duplicate' }
  | { kind: 'no-training' };

interface TrainingRow {
  id: number | string;
  training_name: string;
  description: string;
  organization: string;
  training_date: string | null;
  capacity: string;
  /**
   * Stored as 1 or 0; `toTraining` reads only 1 as true.
   */
  certificate_required: number;
  rating: number | null;
  created_by_user_id: number | string | null;
  protected_area_name: string | null;
  created_at: string;
  updated_at: string;
}

interface MyEnrollmentRow {
  id: number | string;
  training_id: number | string;
  status: string;
  created_at: string;
  training_name: string;
  description: string;
  training_date: string | null;
  protected_area_name: string | null;
}

interface TrainingEnrollmentRow {
  id: number | string;
  status: string;
  created_at: string;
  first_name: string;
  email: string;
}

// The area's name is read where the training is, so a renamed area shows its new name.
const TRAINING_COLUMNS = `id, training_name, description, organization, training_date, capacity,
  certificate_required, rating, created_by_user_id, created_at, updated_at,
  (SELECT a.name FROM protected_areas a WHERE a.id = trainings.protected_area_id) AS protected_area_name`;

const MY_ENROLLMENT_SELECT = `SELECT e.id, e.training_id, e.status, e.created_at,
    t.training_name, t.description, t.training_date, a.name AS protected_area_name
  FROM training_enrollments e JOIN trainings t ON t.id = e.training_id
  LEFT JOIN protected_areas a ON a.id = t.protected_area_id`;

/**
 * Made for spreading: a null name adds no `protectedArea` property at all, rather than one holding
 * null.
 */
const areaOf = (name: string | null) => (name === null ? {} : { protectedArea: { name } });

function toTraining(row: TrainingRow): TrainingRecord {
  // A missing day, creator or area leaves its property out, whereas a missing rating is sent as
  // null.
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
    ...areaOf(row.protected_area_name),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toMyEnrollment(row: MyEnrollmentRow): MyEnrollmentRecord {
  const trainingId = toId(row.training_id);
  const day = row.training_date === null ? {} : { trainingDate: row.training_date };
  // `certificateIssued` follows the enrolment's status alone; whether the training requires a
  // certificate is not looked at. The name and day appear twice, at the top and under other
  // property names inside `trainingRecord`, and both copies come from the same row.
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
      ...areaOf(row.protected_area_name),
    },
  };
}

/**
 * The email is passed on only when the first name is empty, so that the entry can still be told
 * apart; otherwise it stays out of the record. A status other than 'completed' reads as
 * 'enrolled'.
 */
function toTrainingEnrollment(row: TrainingEnrollmentRow): TrainingEnrollmentRecord {
  return {
    id: toId(row.id),
    user:
      row.first_name === '' ? { firstName: '', email: row.email } : { firstName: row.first_name },
    enrolledAt: row.created_at,
    status: row.status === 'completed' ? 'completed' : 'enrolled',
  };
}

export function createTrainingRepository(db: Queryable) {
  // Newest first; the id breaks ties so pages never overlap or skip.
  const pages = createPageReader<TrainingRow>({
    table: 'trainings',
    columns: TRAINING_COLUMNS,
    list: 'trainings',
  });
  // Walks the same list as `pages` but fetches ids only, for callers that load the full rows later
  // through `getMany`.
  const pageIds = createPageReader<{ id: number | string }>({
    table: 'trainings',
    columns: 'id',
    list: 'trainings',
  });
  const byId = `SELECT ${TRAINING_COLUMNS} FROM trainings WHERE id = ?`;
  const byIds = `SELECT ${TRAINING_COLUMNS} FROM trainings WHERE id IN ${BATCH_PLACEHOLDERS}`;
  // The values in `create` must follow this column order; the time is passed twice, so a new
  // training has equal created and updated times.
  const insert = `INSERT INTO trainings (training_name, description, organization, training_date, capacity,
       certificate_required, rating, created_by_user_id, protected_area_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;
  const update = `UPDATE trainings SET training_name = ?, description = ?, organization = ?, training_date = ?, capacity = ?,
       certificate_required = ?, rating = ?, updated_at = ?
     WHERE id = ?`;
  const remove = 'DELETE FROM trainings WHERE id = ?';

  const myEnrollments = `${MY_ENROLLMENT_SELECT} WHERE e.user_id = ? ORDER BY e.created_at DESC, e.id DESC`;
  const myEnrollmentById = `${MY_ENROLLMENT_SELECT} WHERE e.id = ?`;
  // Selecting from `trainings` yields no row to insert when the training is missing, and the
  // conflict clause skips a pair that exists; in both cases no id comes back. The parameters run
  // user, time, training, unlike the column list. On SQLite the WHERE also keeps ON CONFLICT from
  // being read as a join condition.
  const insertEnrollment = `INSERT INTO training_enrollments (training_id, user_id, status, created_at)
     SELECT id, CAST(? AS BIGINT), 'enrolled', ? FROM trainings WHERE id = ?
     ON CONFLICT (training_id, user_id) DO NOTHING RETURNING id`;
  const removeEnrollment = 'DELETE FROM training_enrollments WHERE training_id = ? AND user_id = ?';
  const enrollmentsOfTraining = `SELECT e.id, e.status, e.created_at, u.first_name, u.email
     FROM training_enrollments e JOIN users u ON u.id = e.user_id
     WHERE e.training_id = ? ORDER BY e.created_at, e.id`;
  const enrollmentOfTrainingById = `SELECT e.id, e.status, e.created_at, u.first_name, u.email
     FROM training_enrollments e JOIN users u ON u.id = e.user_id WHERE e.id = ?`;
  // A second "completed" keeps the day it was first completed.
  const setStatus = `UPDATE training_enrollments
     SET status = ?, completed_at = CASE WHEN ? = 'completed' THEN COALESCE(completed_at, ?) ELSE NULL END
     WHERE id = ?`;
  // DISTINCT counts people, not enrolments: a member with three completed trainings adds 1. The
  // role is the current one, so someone who is no longer a member drops out.
  const trainedMembers = `SELECT COUNT(DISTINCT e.user_id) AS total FROM training_enrollments e JOIN users u ON u.id = e.user_id
     WHERE e.status = 'completed' AND u.role = 'member'`;

  const trainingRow = (key: number) => db.get<TrainingRow>(byId, [key]);

  return {
    // Count and page in one read transaction, so the offset from the oldest end matches the total.
    list: (pageNumber: number, limit: number): Promise<{ data: TrainingRecord[]; total: number }> =>
      db.transaction(async (tx) => {
        // Pages are numbered from 1: page 3 with a limit of 20 skips 40 rows. Page 0 would give a
        // negative offset, so callers must not pass it.
        const { rows, total } = await pages.page(tx, (pageNumber - 1) * limit, limit);
        return { data: rows.map(toTraining), total };
      }),

    /** A page's ids and the total, in one read: its rows are then read a batch at a time. */
    listIds: (pageNumber: number, limit: number): Promise<{ ids: string[]; total: number }> =>
      db.transaction(async (tx) => {
        const { rows, total } = await pageIds.page(tx, (pageNumber - 1) * limit, limit);
        return { ids: rows.map((row) => String(row.id)), total };
      }),

    /** One batch of trainings, in the order of `ids`; those deleted meanwhile are left out. */
    getMany: async (ids: readonly string[]): Promise<TrainingRecord[]> =>
      inOrder(
        ids,
        (await db.all<TrainingRow>(byIds, batchKeys(ids, toKey))).map(toTraining),
        (training) => training.id,
      ),

    findById: async (id: string): Promise<TrainingRecord | undefined> => {
      const key = toKey(id);
      const row = key === undefined ? undefined : await trainingRow(key);
      return row && toTraining(row);
    },

    create: async (
      fields: NewTraining,
      createdBy: string | undefined,
      now: string,
    ): Promise<TrainingRecord> => {
      // The insert returns only the id, and the area's name comes from another table, so the
      // complete row is read back before the transaction ends.
      const row = await db.transaction(async (tx) => {
        const inserted = await tx.get<{ id: number | string }>(insert, [
          fields.trainingName,
          fields.description,
          fields.organization,
          fields.date,
          fields.capacity,
          fields.certificateRequired ? 1 : 0,
          fields.rating,
          toKey(createdBy) ?? null,
          toKey(fields.protectedAreaId) ?? null,
          now,
          now,
        ]);
        // Called with `tx`, so that whatever it runs commits or rolls back together with the
        // insert.
        await pages.changed(tx);
        return inserted && tx.get<TrainingRow>(byId, [Number(inserted.id)]);
      });
      if (!row) throw new Error('Inserted training not found');
      return toTraining(row);
    },

    /** Fields left out keep their stored value (the detail screen never sends `capacity`). */
    update: async (
      id: string,
      fields: Partial<TrainingFields>,
      now: string,
    ): Promise<TrainingRecord | undefined> => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      const updated = await db.transaction(async (tx) => {
        // Read for update because the fields left out are written back from this row. Without the
        // lock, one request changing the rating and another changing the name could each restore
        // the other's old value.
        const row = await tx.get<TrainingRow>(`${byId}${forUpdate(tx)}`, [key]);
        if (!row) return undefined;
        // Date and rating are compared with undefined because null is a valid new value for them:
        // with a stored rating of 4, undefined keeps 4 and null clears it. The other text fields
        // use `??`, so an empty string is stored as given.
        await tx.run(update, [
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
        ]);
        // Returns the row as it now stands, with the area's name. `pages.changed` is not called,
        // since an edit neither adds or removes a training nor alters its creation time.
        return tx.get<TrainingRow>(byId, [key]);
      });
      return updated && toTraining(updated);
    },

    /** Its enrolments go with it. */
    delete: async (id: string): Promise<boolean> => {
      const key = toKey(id);
      if (key === undefined) return false;
      return db.transaction(async (tx) => {
        // An id already deleted changes 0 rows; the result is then false and the page reader is
        // not told of a change.
        const removed = (await tx.run(remove, [key])).changes === 1;
        if (removed) await pages.changed(tx);
        return removed;
      });
    },

    myEnrollments: async (userId: string): Promise<MyEnrollmentRecord[]> => {
      const key = toKey(userId);
      return key === undefined
        ? []
        : (await db.all<MyEnrollmentRow>(myEnrollments, [key])).map(toMyEnrollment);
    },

    /** One enrolment per user and training, also under concurrent requests (unique key). */
    enroll: async (userId: string, trainingId: string, now: string): Promise<EnrollResult> => {
      const userKey = toKey(userId);
      const trainingKey = toKey(trainingId);
      if (userKey === undefined || trainingKey === undefined) return { kind: 'no-training' };
      // One statement: the training's existence and the unique key are checked together.
      const inserted = await db.get<{ id: number | string }>(insertEnrollment, [
        userKey,
        now,
        trainingKey,
      ]);
      // No id back has two possible causes, so a second read tells them apart: if the training
      // exists, the user was already enrolled.
      if (!inserted)
        return (await trainingRow(trainingKey)) ? { kind: 'duplicate' } : { kind: 'no-training' };
      // A separate read after the insert, so the enrolment or its training may have been deleted
      // in between; the join then finds no row.
      const row = await db.get<MyEnrollmentRow>(myEnrollmentById, [Number(inserted.id)]);
      return row ? { kind: 'created', enrollment: toMyEnrollment(row) } : { kind: 'no-training' };
    },

    /** Removes the given user's own enrolment only; the route passes the signed-in user. */
    unenroll: async (userId: string, trainingId: string): Promise<boolean> => {
      const userKey = toKey(userId);
      const trainingKey = toKey(trainingId);
      // The delete runs only when both ids give a key. Its parameters go training first, then
      // user, the reverse of this method's arguments.
      return (
        userKey !== undefined &&
        trainingKey !== undefined &&
        (await db.run(removeEnrollment, [trainingKey, userKey])).changes === 1
      );
    },

    /** Undefined when the training does not exist. */
    enrollmentsOf: async (trainingId: string): Promise<TrainingEnrollmentRecord[] | undefined> => {
      const key = toKey(trainingId);
      // The training is looked up first because an empty list alone would not show whether it
      // lacks enrolments or does not exist.
      if (key === undefined || !(await trainingRow(key))) return undefined;
      return (await db.all<TrainingEnrollmentRow>(enrollmentsOfTraining, [key])).map(
        toTrainingEnrollment,
      );
    },

    setEnrollmentStatus: async (
      enrollmentId: string,
      status: EnrollmentStatus,
      now: string,
    ): Promise<TrainingEnrollmentRecord | undefined> => {
      const key = toKey(enrollmentId);
      // The status is passed twice, once to store and once for the CASE. Completed at time 1 and
      // again at time 2 keeps time 1; going back to 'enrolled' clears it, and completing at time 3
      // then stores time 3. Zero changed rows means there is no such enrolment.
      if (key === undefined || (await db.run(setStatus, [status, status, now, key])).changes === 0)
        return undefined;
      // The update returns no columns, and the name and email live in `users`, so the record is
      // built from a fresh joined read.
      const row = await db.get<TrainingEnrollmentRow>(enrollmentOfTrainingById, [key]);
      return row && toTrainingEnrollment(row);
    },

    /** Members with at least one completed training. */
    countTrainedMembers: async (): Promise<number> =>
      Number((await db.get<{ total: number | string }>(trainedMembers))?.total ?? 0),
  };
}

export type TrainingRepository = ReturnType<typeof createTrainingRepository>;
