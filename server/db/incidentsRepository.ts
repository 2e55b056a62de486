/*
 * Stores incident reports in the incidents table and reads them back singly or as newest-first
 * pages with a total. Ids are strings outside and database keys inside: toKey converts them on the
 * way in, and toId on the way out in toIncident, which also turns column names into member names.
 * Creations and removals run in a transaction that also raises the list's version through the page
 * reader, so remembered page boundaries are dropped with the change that moved them. An update
 * leaves id and created_at alone, so it moves no row and needs no such step.
 */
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
}

export interface NewIncident extends IncidentFields, DerivedFields {
  reportedBy: string;
  reporterName: string;
  /** ISO-8601 date-time; also the creation time. */
  reportedAt: string;
}

/**
 * Unlike NewIncident, date and reportedBy may be missing here, because their columns can be null.
 */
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
  /**
   * Counts the whole list, not the rows in data; a page past the end has no rows but still carries
   * it.
   */
  total: number;
}

export interface IncidentsRepository {
  list(page: number, limit: number): Promise<IncidentPage>;
  get(id: string): Promise<StoredIncident | undefined>;
  create(incident: NewIncident): Promise<StoredIncident>;
  /** Many at once in one transaction (demo data, benchmarks). */
  createMany(incidents: readonly NewIncident[]): Promise<void>;
  /**
   * Replaces all the given fields, so an absent date clears the stored one. Gives undefined when
   * the id names no incident.
   */
  update(id: string, fields: IncidentFields & DerivedFields): Promise<StoredIncident | undefined>;
  remove(id: string): Promise<boolean>;
}

/**
 * Ids and reported_by may arrive as number or string, so they go through toId before they leave
 * the repository.
 */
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
}

/**
 * Shared by the lookup, the insert's RETURNING and the page reader, so that all three give rows of
 * the IncidentRow shape. A new column belongs here, in that interface and in toIncident.
 */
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
  // A null column leaves the member off altogether, so callers never meet null.
  if (row.occurred_on !== null) incident.date = row.occurred_on;
  if (row.reported_by !== null) incident.reportedBy = toId(row.reported_by);
  return incident;
}

// Fixed texts, made once: the driver finds its prepared statement by the text.
const byId = `SELECT ${COLUMNS} FROM incidents WHERE id = ?`;
/**
 * The twelve placeholders are filled by position from insertOne; moving a column here means moving
 * its value there.
 */
const insert = `INSERT INTO incidents (type, title, severity, occurred_on, location, description, perpetrator, outcome,
     reported_by, reporter_name, reported_at, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS}`;
/**
 * Leaves out the reporter and both times, so an update cannot change them. The key fills the ninth
 * and last placeholder.
 */
const change = `UPDATE incidents SET type = ?, title = ?, severity = ?, occurred_on = ?, location = ?, description = ?,
     perpetrator = ?, outcome = ? WHERE id = ?`;
const removeById = 'DELETE FROM incidents WHERE id = ?';

export function createIncidentsRepository(db: Queryable): IncidentsRepository {
  // Newest first; the id breaks ties so pages never overlap or skip.
  const pages = createPageReader<IncidentRow>({
    table: 'incidents',
    columns: COLUMNS,
    list: 'incidents',
    // Kept by the counting triggers: counting 100 000 rows costs more than reading the page.
    totalSql: 'SELECT SUM(total) FROM incident_counts',
  });
  // A reportedBy that toKey cannot read is stored as null. The reportedAt value is passed twice
  // because it also fills created_at, the column that pages are ordered by.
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
    ]);

  return {
    // Count and page in one read transaction, so the offset from the oldest end matches the total.
    list: (page, limit) =>
      db.transaction(async (tx): Promise<IncidentPage> => {
        // Pages count from 1: page 3 with a limit of 10 starts at offset 20.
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
        // Runs in the insert's transaction, so the version rises only if the row is stored. A rise
        // committed apart from the row could let a reader remember boundaries that the row then
        // shifts.
        await pages.changed(tx);
        return toIncident(row);
      }),

    createMany: (incidents) =>
      db.transaction(async (tx) => {
        for (const incident of incidents) await insertOne(tx, incident);
        // One rise covers the whole batch, since readers only compare the version for being
        // different and the rows become visible together.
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
        key,
      ]);
      // Reading the row back also settles whether it exists: for an unknown id the UPDATE changes
      // nothing and this finds nothing.
      const row = await db.get<IncidentRow>(byId, [key]);
      return row && toIncident(row);
    },

    remove: async (id) => {
      const key = toKey(id);
      if (key === undefined) return false;
      return db.transaction(async (tx) => {
        const removed = (await tx.run(removeById, [key])).changes > 0;
        // Removing an id that is already gone changes 0 rows, so the version stays and remembered
        // boundaries remain usable.
        if (removed) await pages.changed(tx);
        return removed;
      });
    },
  };
}
