import type { Statement } from 'better-sqlite3';
import { later, type Database } from './database.ts';
import { toId, toKey } from './ids.ts';

/** The six members a reporter fills in. */
export interface IncidentFields {
  type: string;
  /** YYYY-MM-DD, or absent when the reporter cleared the date. */
  date: string | undefined;
  location: string;
  description: string;
  perpetrator: string;
  outcome: string;
}

/** What the server derives from the fields. */
export interface DerivedFields {
  title: string;
  severity: string;
}

export interface NewIncident extends IncidentFields, DerivedFields {
  reportedBy: string;
  reporterName: string;
  /** ISO-8601 date-time; also the creation time. */
  reportedAt: string;
}

export interface StoredIncident extends DerivedFields {
  id: string;
  type: string;
  date?: string;
  location: string;
  description: string;
  perpetrator: string;
  outcome: string;
  reportedBy?: string;
  reporterName: string;
  reportedAt: string;
  createdAt: string;
}

export interface IncidentPage {
  data: StoredIncident[];
  total: number;
}

export interface IncidentsRepository {
  list(page: number, limit: number): Promise<IncidentPage>;
  get(id: string): Promise<StoredIncident | undefined>;
  create(incident: NewIncident): Promise<StoredIncident>;
  /** Many at once in one transaction (demo data, benchmarks). */
  createMany(incidents: readonly NewIncident[]): Promise<void>;
  update(id: string, fields: IncidentFields & DerivedFields): Promise<StoredIncident | undefined>;
  remove(id: string): Promise<boolean>;
}

interface IncidentRow {
  id: number;
  type: string;
  title: string;
  severity: string;
  occurred_on: string | null;
  location: string;
  description: string;
  perpetrator: string;
  outcome: string;
  reported_by: number | null;
  reporter_name: string;
  reported_at: string;
  created_at: string;
}

const COLUMNS =
  'id, type, title, severity, occurred_on, location, description, perpetrator, outcome, reported_by, reporter_name, reported_at, created_at';

function toIncident(row: IncidentRow): StoredIncident {
  const incident: StoredIncident = {
    id: toId(row.id),
    type: row.type,
    title: row.title,
    location: row.location,
    description: row.description,
    perpetrator: row.perpetrator,
    outcome: row.outcome,
    reporterName: row.reporter_name,
    reportedAt: row.reported_at,
    createdAt: row.created_at,
    severity: row.severity,
  };
  if (row.occurred_on !== null) incident.date = row.occurred_on;
  if (row.reported_by !== null) incident.reportedBy = toId(row.reported_by);
  return incident;
}

export function createIncidentsRepository(db: Database): IncidentsRepository {
  const total = db.prepare<[], { total: number }>('SELECT total FROM incident_totals WHERE id = 1');
  // Newest first; the id breaks ties so pages never overlap or skip.
  const newest: Statement<[number, number], IncidentRow> = db.prepare(
    `SELECT ${COLUMNS} FROM incidents WHERE id IN (
       SELECT id FROM incidents ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?
     ) ORDER BY created_at DESC, id DESC`,
  );
  // The same order read from the oldest end, for pages past the middle.
  const oldest: Statement<[number, number], IncidentRow> = db.prepare(
    `SELECT ${COLUMNS} FROM incidents WHERE id IN (
       SELECT id FROM incidents ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?
     ) ORDER BY created_at DESC, id DESC`,
  );
  const byId = db.prepare<[number], IncidentRow>(`SELECT ${COLUMNS} FROM incidents WHERE id = ?`);
  const insert = db.prepare<
    [
      string,
      string,
      string,
      string | null,
      string,
      string,
      string,
      string,
      number | null,
      string,
      string,
      string,
    ],
    { id: number }
  >(
    `INSERT INTO incidents (type, title, severity, occurred_on, location, description, perpetrator, outcome,
       reported_by, reporter_name, reported_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const change = db.prepare<
    [string, string, string, string | null, string, string, string, string, number]
  >(
    `UPDATE incidents SET type = ?, title = ?, severity = ?, occurred_on = ?, location = ?, description = ?,
       perpetrator = ?, outcome = ? WHERE id = ?`,
  );
  const insertOne = (incident: NewIncident) =>
    insert.get(
      incident.type,
      incident.title,
      incident.severity,
      incident.date ?? null,
      incident.location,
      incident.description,
      incident.perpetrator,
      incident.outcome,
      toKey(incident.reportedBy) ?? null,
      incident.reporterName,
      incident.reportedAt,
      incident.reportedAt,
    );
  const insertAll = db.transaction((incidents: readonly NewIncident[]) => {
    for (const incident of incidents) insertOne(incident);
  });
  const removeById = db.prepare<[number]>('DELETE FROM incidents WHERE id = ?');

  // Count and page in one read transaction, so the offset from the oldest end matches the total.
  const readPage = db.transaction((page: number, limit: number): IncidentPage => {
    const count = total.get()?.total ?? 0;
    const offset = (page - 1) * limit;
    if (offset >= count) return { data: [], total: count };
    const rows =
      offset <= count / 2
        ? newest.all(limit, offset)
        : oldest.all(Math.min(limit, count - offset), Math.max(0, count - offset - limit));
    return { data: rows.map(toIncident), total: count };
  });

  return {
    list: (page, limit) => later(() => readPage(page, limit)),

    get: (id) =>
      later(() => {
        const key = toKey(id);
        const row = key === undefined ? undefined : byId.get(key);
        return row && toIncident(row);
      }),

    create: (incident) =>
      later(() => {
        const inserted = insertOne(incident);
        const row = inserted && byId.get(inserted.id);
        if (!row) throw new Error('Inserted incident not found');
        return toIncident(row);
      }),

    createMany: (incidents) =>
      later(() => {
        insertAll(incidents);
      }),

    update: (id, fields) =>
      later(() => {
        const key = toKey(id);
        if (key === undefined) return undefined;
        change.run(
          fields.type,
          fields.title,
          fields.severity,
          fields.date ?? null,
          fields.location,
          fields.description,
          fields.perpetrator,
          fields.outcome,
          key,
        );
        const row = byId.get(key);
        return row && toIncident(row);
      }),

    remove: (id) =>
      later(() => {
        const key = toKey(id);
        return key !== undefined && removeById.run(key).changes > 0;
      }),
  };
}
