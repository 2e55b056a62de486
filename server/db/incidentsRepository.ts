import type { IncidentPosition, PositionedIncident } from '../../src/api/records.ts';
import type { Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import { createPageReader } from './pageReader.ts';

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
  /** From the coordinates in `location`, when it holds a pair. */
  position?: IncidentPosition | undefined;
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

export interface PositionList {
  data: PositionedIncident[];
  total: number;
}

/** Entries the map's list holds at most; the total still counts them all. */
export const POSITIONS_LIMIT = 20_000;

export interface IncidentsRepository {
  list(page: number, limit: number): Promise<IncidentPage>;
  get(id: string): Promise<StoredIncident | undefined>;
  create(incident: NewIncident): Promise<StoredIncident>;
  /** Many at once in one transaction (demo data, benchmarks). */
  createMany(incidents: readonly NewIncident[]): Promise<void>;
  update(id: string, fields: IncidentFields & DerivedFields): Promise<StoredIncident | undefined>;
  remove(id: string): Promise<boolean>;
  /** Newest first, at most `POSITIONS_LIMIT`. */
  positions(): Promise<PositionList>;
  /** Reads the position of every row stored before positions were; answers how many it read. */
  derivePendingPositions(
    derive: (location: string) => IncidentPosition | undefined,
  ): Promise<number>;
}

interface IncidentRow {
  id: number | string;
  type: string;
  title: string;
  severity: string;
  occurred_on: string | null;
  location: string;
  description: string;
  perpetrator: string;
  outcome: string;
  reported_by: number | string | null;
  reporter_name: string;
  reported_at: string;
  created_at: string;
  position_lat: number | null;
  position_lng: number | null;
  position_accuracy_m: number | null;
}

const COLUMNS =
  'id, type, title, severity, occurred_on, location, description, perpetrator, outcome, reported_by, reporter_name, reported_at, created_at, position_lat, position_lng, position_accuracy_m';

/** Rows written since positions are derived carry this; older rows 0, until start-up reads them. */
const POSITION_VERSION = 1;

function positionOfRow(row: IncidentRow): IncidentPosition | undefined {
  if (row.position_lat === null || row.position_lng === null) return undefined;
  const position: IncidentPosition = { lat: row.position_lat, lng: row.position_lng };
  if (row.position_accuracy_m !== null) position.accuracyM = row.position_accuracy_m;
  return position;
}

const positionValues = (position: IncidentPosition | undefined) => [
  position?.lat ?? null,
  position?.lng ?? null,
  position?.accuracyM ?? null,
];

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
  const position = positionOfRow(row);
  if (position) incident.position = position;
  return incident;
}

// Fixed texts, made once: the driver finds its prepared statement by the text.
const byId = `SELECT ${COLUMNS} FROM incidents WHERE id = ?`;
const insert = `INSERT INTO incidents (type, title, severity, occurred_on, location, description, perpetrator, outcome,
     reported_by, reporter_name, reported_at, created_at,
     position_lat, position_lng, position_accuracy_m, position_version)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${POSITION_VERSION}) RETURNING ${COLUMNS}`;
const change = `UPDATE incidents SET type = ?, title = ?, severity = ?, occurred_on = ?, location = ?, description = ?,
     perpetrator = ?, outcome = ?, position_lat = ?, position_lng = ?, position_accuracy_m = ?,
     position_version = ${POSITION_VERSION} WHERE id = ?`;
const removeById = 'DELETE FROM incidents WHERE id = ?';

interface PositionRow {
  id: number | string;
  type: string;
  title: string;
  occurred_on: string | null;
  created_at: string;
  position_lat: number;
  position_lng: number;
}

const positionedNewest = `SELECT id, type, title, occurred_on, created_at, position_lat, position_lng
   FROM incidents WHERE position_lat IS NOT NULL ORDER BY created_at DESC, id DESC LIMIT ${POSITIONS_LIMIT}`;
const positionedCount = 'SELECT COUNT(*) AS total FROM incidents WHERE position_lat IS NOT NULL';
const PENDING_BATCH = 1000;
const pending = `SELECT id, location FROM incidents WHERE position_version = 0 ORDER BY id LIMIT ${PENDING_BATCH}`;
// An edit since the read has written its own position; the version keeps it.
const setDerived = `UPDATE incidents SET position_lat = ?, position_lng = ?, position_accuracy_m = ?,
     position_version = ${POSITION_VERSION} WHERE id = ? AND position_version = 0`;

function toPositioned(row: PositionRow): PositionedIncident {
  const entry: PositionedIncident = {
    id: toId(row.id),
    type: row.type,
    title: row.title,
    createdAt: row.created_at,
    lat: row.position_lat,
    lng: row.position_lng,
  };
  if (row.occurred_on !== null) entry.date = row.occurred_on;
  return entry;
}

export function createIncidentsRepository(db: Queryable): IncidentsRepository {
  // Newest first; the id breaks ties so pages never overlap or skip.
  const pages = createPageReader<IncidentRow>({
    table: 'incidents',
    columns: COLUMNS,
    list: 'incidents',
    // Kept by the counting triggers: counting 100 000 rows costs more than reading the page.
    totalSql: 'SELECT SUM(total) FROM incident_counts',
  });
  const insertOne = (on: Queryable, incident: NewIncident) =>
    on.get<IncidentRow>(insert, [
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
      ...positionValues(incident.position),
    ]);

  return {
    // Count and page in one read transaction, so the offset from the oldest end matches the total.
    list: (page, limit) =>
      db.transaction(async (tx): Promise<IncidentPage> => {
        const { rows, total } = await pages.page(tx, (page - 1) * limit, limit);
        return { data: rows.map(toIncident), total };
      }),

    get: async (id) => {
      const key = toKey(id);
      const row = key === undefined ? undefined : await db.get<IncidentRow>(byId, [key]);
      return row && toIncident(row);
    },

    create: (incident) =>
      db.transaction(async (tx) => {
        const row = await insertOne(tx, incident);
        if (!row) throw new Error('Inserted incident not found');
        await pages.changed(tx);
        return toIncident(row);
      }),

    createMany: (incidents) =>
      db.transaction(async (tx) => {
        for (const incident of incidents) await insertOne(tx, incident);
        await pages.changed(tx);
      }),

    update: async (id, fields) => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      await db.run(change, [
        fields.type,
        fields.title,
        fields.severity,
        fields.date ?? null,
        fields.location,
        fields.description,
        fields.perpetrator,
        fields.outcome,
        ...positionValues(fields.position),
        key,
      ]);
      const row = await db.get<IncidentRow>(byId, [key]);
      return row && toIncident(row);
    },

    remove: async (id) => {
      const key = toKey(id);
      if (key === undefined) return false;
      return db.transaction(async (tx) => {
        const removed = (await tx.run(removeById, [key])).changes > 0;
        if (removed) await pages.changed(tx);
        return removed;
      });
    },

    // One read transaction, so the total counts the rows the list was read from.
    positions: () =>
      db.transaction(async (tx): Promise<PositionList> => {
        const rows = await tx.all<PositionRow>(positionedNewest);
        const counted = await tx.get<{ total: number | string }>(positionedCount);
        return { data: rows.map(toPositioned), total: Number(counted?.total ?? 0) };
      }),

    derivePendingPositions: async (derive) => {
      let read = 0;
      for (;;) {
        const rows = await db.all<{ id: number | string; location: string }>(pending);
        if (rows.length === 0) return read;
        await db.transaction(async (tx) => {
          for (const row of rows)
            await tx.run(setDerived, [...positionValues(derive(row.location)), row.id]);
        });
        read += rows.length;
      }
    },
  };
}
