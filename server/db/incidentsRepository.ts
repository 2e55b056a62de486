import type { IncidentPosition } from '../../src/api/records.ts';
import canonicalize from 'canonicalize';
import type { HistoryActor, HistoryChain, JsonValue, MemberChange } from '../audit/chain.ts';
import { forUpdate, type Queryable } from './database.ts';
import { appendHistory } from './historyRepository.ts';
import { toId, toKey } from './ids.ts';
import { BATCH_PLACEHOLDERS, batchKeys, createPageReader, inOrder } from './pageReader.ts';
import type {
  DeletedIncident,
  DeletedPage,
  IncidentPage,
  PositionList,
  StoredIncident,
} from '../routes/incidentSchemas.ts';

export type { DeletedIncident, DeletedPage, IncidentPage, PositionList, StoredIncident };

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

/** Entries the map's list holds at most; the total still counts them all. */
export const POSITIONS_LIMIT = 20_000;
/** Map entries read per query: small records, so more of them than a page's batch. */
export const POSITION_BATCH = 500;

export type PositionEntry = PositionList['data'][number];

/** What a restoration found. */
export type RestoreOutcome =
  { restored: StoredIncident } | { restored?: undefined; reason: 'notDeleted' | 'unknown' };

export interface IncidentsRepository {
  list(page: number, limit: number): Promise<IncidentPage>;
  /** A page's ids and the list's total, in one read: its rows are then read `ROW_BATCH` at a time. */
  listIds(page: number, limit: number): Promise<{ ids: string[]; total: number }>;
  /** Up to `ROW_BATCH` incidents, in the order of `ids`; those deleted meanwhile are left out. */
  getMany(ids: readonly string[]): Promise<StoredIncident[]>;
  get(id: string): Promise<StoredIncident | undefined>;
  create(incident: NewIncident, actor: HistoryActor): Promise<StoredIncident>;
  /** Many at once in one transaction (demo data, benchmarks), each with its creation entry. */
  createMany(
    incidents: readonly NewIncident[],
    actorOf: (incident: NewIncident) => HistoryActor,
  ): Promise<void>;
  /** An edit that changes nothing writes nothing. */
  update(
    id: string,
    fields: IncidentFields & DerivedFields,
    actor: HistoryActor,
  ): Promise<StoredIncident | undefined>;
  /** Moves the incident out of every list into the deleted ones; false when there is none. */
  remove(id: string, actor: HistoryActor): Promise<boolean>;
  restore(id: string, actor: HistoryActor): Promise<RestoreOutcome>;
  /** The ids of a page of deleted incidents, latest deletion first, and how many there are. */
  listDeletedIds(page: number, limit: number): Promise<{ ids: string[]; total: number }>;
  /** Up to `ROW_BATCH` deleted incidents, in the order of `ids`; those restored meanwhile are left out. */
  getManyDeleted(ids: readonly string[]): Promise<DeletedIncident[]>;
  /** True for a live or a deleted incident, or one the history names. */
  everExisted(id: string): Promise<boolean>;
  /** Live incidents by id, after `afterId` and at most `throughId` (the verifier, the history import). */
  batchById(afterId: number, limit: number, throughId?: number): Promise<StoredIncident[]>;
  /** Deleted incidents' records by id, after `afterId` and at most `throughId`. */
  deletedBatchById(afterId: number, limit: number, throughId?: number): Promise<StoredIncident[]>;
  /** The highest id of a live or a deleted incident; 0 when there is none. */
  highestId(): Promise<number>;
  /**
   * Live incidents newest first, after the given place in that order, each with its photo count
   * and its latest history hash, in one statement (the export).
   */
  batchNewest(after: ListPlace | undefined, limit: number): Promise<IncidentBatch>;
  /** How many incidents have a position, the map's list holding at most `POSITIONS_LIMIT`. */
  positionsTotal(): Promise<number>;
  /**
   * The map's list newest first, at most `POSITIONS_LIMIT` entries, `POSITION_BATCH` per query
   * (after the last one read), so that no cursor stays open while a batch is written.
   */
  positionBatches(): AsyncGenerator<PositionEntry[]>;
  /** Reads the position of every row stored before positions were; answers how many it read. */
  derivePendingPositions(
    derive: (location: string) => IncidentPosition | undefined,
  ): Promise<number>;
}

/**
 * Rows read into records one at a time, on demand. A thousand records made at once and kept
 * while a batch is written teach the engine to make such records straight in the old
 * generation, where every batch's then stays until a full collection.
 */
export interface IncidentBatch {
  size: number;
  /** The place of the batch's last row; absent when it is empty. */
  last: ListPlace | undefined;
  record(index: number): StoredIncident;
  /** Photos not removed. */
  photoCount(index: number): number;
  /** The hash of the incident's latest history entry; '' when it has none. */
  historyHash(index: number): string;
}

interface BatchRow extends IncidentRow {
  photo_count: number | string;
  history_hash: string | null;
}

/** A place in the newest-first order. */
export interface ListPlace {
  createdAt: string;
  id: string;
}

/** The members an edit's entry compares: the six of the form and what is derived from them. */
export const TRACKED_MEMBERS = [
  'type',
  'date',
  'location',
  'description',
  'perpetrator',
  'outcome',
  'title',
  'severity',
  'position',
] as const;

/** The record as JSON values, as the history keeps it. */
export function incidentValues(incident: StoredIncident): Record<string, JsonValue> {
  return JSON.parse(JSON.stringify(incident)) as Record<string, JsonValue>;
}

function memberValue(values: Record<string, JsonValue>, member: string): JsonValue {
  return values[member] ?? null;
}

/** `{ member: { before, after } }` for each tracked member that differs; an absent one is null. */
export function changedMembers(
  before: StoredIncident,
  after: StoredIncident,
): Record<string, MemberChange> {
  const was = incidentValues(before);
  const is = incidentValues(after);
  const changes: Record<string, MemberChange> = {};
  for (const member of TRACKED_MEMBERS) {
    const a = memberValue(was, member);
    const b = memberValue(is, member);
    if (canonicalize(a) !== canonicalize(b)) changes[member] = { before: a, after: b };
  }
  return changes;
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
// One text for every batch: the missing places are filled with an id no row has.
const byIds = `SELECT ${COLUMNS} FROM incidents WHERE id IN ${BATCH_PLACEHOLDERS}`;
const insert = `INSERT INTO incidents (type, title, severity, occurred_on, location, description, perpetrator, outcome,
     reported_by, reporter_name, reported_at, created_at,
     position_lat, position_lng, position_accuracy_m, position_version)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${POSITION_VERSION}) RETURNING ${COLUMNS}`;
// SQLite hands out the highest rowid plus one, so deleting the newest incident would give its id
// to the next report, under the history and photos of the deleted one. Ids there come after
// every id the history has named instead; PostgreSQL's identity never goes back.
const insertAfterHistory = insert
  .replace('INSERT INTO incidents (type,', 'INSERT INTO incidents (id, type,')
  .replace(
    'VALUES (?,',
    `VALUES ((SELECT COALESCE(MAX(n), 0) + 1 FROM (SELECT MAX(id) AS n FROM incidents
       UNION ALL SELECT MAX(incident_id) FROM incident_history) AS named), ?,`,
  );
const change = `UPDATE incidents SET type = ?, title = ?, severity = ?, occurred_on = ?, location = ?, description = ?,
     perpetrator = ?, outcome = ?, position_lat = ?, position_lng = ?, position_accuracy_m = ?,
     position_version = ${POSITION_VERSION} WHERE id = ?`;
const removeById = 'DELETE FROM incidents WHERE id = ?';
const keepDeleted =
  'INSERT INTO incidents_deleted (id, record, deleted_at, deleted_by, deleted_by_name) VALUES (?, ?, ?, ?, ?)';
const deletedById = 'SELECT record FROM incidents_deleted WHERE id = ?';
const forgetDeleted = 'DELETE FROM incidents_deleted WHERE id = ?';
const deletedPageIds = `SELECT id FROM incidents_deleted
  ORDER BY deleted_at DESC, id DESC LIMIT ? OFFSET ?`;
const deletedByIds = `SELECT id, record, deleted_at, deleted_by, deleted_by_name FROM incidents_deleted
  WHERE id IN ${BATCH_PLACEHOLDERS}`;
const deletedCount = 'SELECT COUNT(*) AS total FROM incidents_deleted';
const namedByHistory = 'SELECT 1 AS found FROM incident_history WHERE incident_id = ? LIMIT 1';
const reinsert = `INSERT INTO incidents (id, type, title, severity, occurred_on, location, description, perpetrator,
     outcome, reported_by, reporter_name, reported_at, created_at,
     position_lat, position_lng, position_accuracy_m, position_version)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${POSITION_VERSION})`;

const byIdAfter = `SELECT ${COLUMNS} FROM incidents WHERE id > ? AND id <= ? ORDER BY id LIMIT ?`;
const deletedByIdAfter =
  'SELECT record FROM incidents_deleted WHERE id > ? AND id <= ? ORDER BY id LIMIT ?';
const highestId = `SELECT MAX(id) AS id FROM (SELECT MAX(id) AS id FROM incidents
  UNION ALL SELECT MAX(id) AS id FROM incidents_deleted) ids`;
// Each row's photo count and latest hash come through the indexes on (incident_id, ...).
const withEvidence = `SELECT ${COLUMNS},
  (SELECT COUNT(*) FROM incident_photos p WHERE p.incident_id = i.id AND p.removed_at IS NULL) AS photo_count,
  (SELECT h.hash FROM incident_history h WHERE h.incident_id = i.id ORDER BY h.seq DESC LIMIT 1) AS history_hash
  FROM incidents i`;
const newestFirst = `${withEvidence} ORDER BY created_at DESC, id DESC LIMIT ?`;
const newestAfter = `${withEvidence}
  WHERE created_at < ? OR (created_at = ? AND id < ?) ORDER BY created_at DESC, id DESC LIMIT ?`;

interface DeletedRow {
  record: string;
  deleted_at: string;
  deleted_by: number | string | null;
  deleted_by_name: string;
}

function toDeleted(row: DeletedRow): DeletedIncident {
  const deletedBy: DeletedIncident['deletedBy'] = { name: row.deleted_by_name };
  if (row.deleted_by !== null) deletedBy.id = toId(row.deleted_by);
  return { ...(JSON.parse(row.record) as StoredIncident), deletedAt: row.deleted_at, deletedBy };
}

interface PositionRow {
  id: number | string;
  type: string;
  title: string;
  occurred_on: string | null;
  created_at: string;
  position_lat: number;
  position_lng: number;
}

const POSITIONED = `SELECT id, type, title, occurred_on, created_at, position_lat, position_lng
   FROM incidents WHERE position_lat IS NOT NULL`;
const positionedNewest = `${POSITIONED}
   ORDER BY created_at DESC, id DESC LIMIT ${String(POSITION_BATCH)}`;
const positionedAfter = `${POSITIONED} AND (created_at < ? OR (created_at = ? AND id < ?))
   ORDER BY created_at DESC, id DESC LIMIT ${String(POSITION_BATCH)}`;
const positionedCount = 'SELECT COUNT(*) AS total FROM incidents WHERE position_lat IS NOT NULL';
const PENDING_BATCH = 1000;
const pending = `SELECT id, location FROM incidents WHERE position_version = 0 ORDER BY id LIMIT ${PENDING_BATCH}`;
// An edit since the read has written its own position; the version keeps it.
const setDerived = `UPDATE incidents SET position_lat = ?, position_lng = ?, position_accuracy_m = ?,
     position_version = ${POSITION_VERSION} WHERE id = ? AND position_version = 0`;

function toPositioned(row: PositionRow): PositionEntry {
  const entry: PositionEntry = {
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

export function createIncidentsRepository(db: Queryable, chain: HistoryChain): IncidentsRepository {
  // Newest first; the id breaks ties so pages never overlap or skip.
  const pages = createPageReader<IncidentRow>({
    table: 'incidents',
    columns: COLUMNS,
    list: 'incidents',
    // Kept by the counting triggers: counting 100 000 rows costs more than reading the page.
    totalSql: 'SELECT SUM(total) FROM incident_counts',
  });
  const pageIds = createPageReader<{ id: number | string }>({
    table: 'incidents',
    columns: 'id',
    list: 'incidents',
    totalSql: 'SELECT SUM(total) FROM incident_counts',
  });
  const insertOne = (on: Queryable, incident: NewIncident) =>
    on.get<IncidentRow>(on.engine === 'sqlite' ? insertAfterHistory : insert, [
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

  const createOne = async (
    tx: Queryable,
    incident: NewIncident,
    actor: HistoryActor,
  ): Promise<StoredIncident> => {
    const row = await insertOne(tx, incident);
    if (!row) throw new Error('Inserted incident not found');
    const created = toIncident(row);
    await appendHistory(tx, chain, {
      incidentId: created.id,
      action: 'created',
      actor,
      values: incidentValues(created),
    });
    return created;
  };

  return {
    // Count and page in one read transaction, so the offset from the oldest end matches the total.
    list: (page, limit) =>
      db.transaction(async (tx): Promise<IncidentPage> => {
        const { rows, total } = await pages.page(tx, (page - 1) * limit, limit);
        return { data: rows.map(toIncident), total };
      }),

    listIds: (page, limit) =>
      db.transaction(async (tx) => {
        const { rows, total } = await pageIds.page(tx, (page - 1) * limit, limit);
        return { ids: rows.map((row) => String(row.id)), total };
      }),

    getMany: async (ids) =>
      inOrder(
        ids,
        (await db.all<IncidentRow>(byIds, batchKeys(ids, toKey))).map(toIncident),
        (incident) => incident.id,
      ),

    get: async (id) => {
      const key = toKey(id);
      const row = key === undefined ? undefined : await db.get<IncidentRow>(byId, [key]);
      return row && toIncident(row);
    },

    create: (incident, actor) =>
      db.transaction(async (tx) => {
        const created = await createOne(tx, incident, actor);
        await pages.changed(tx);
        return created;
      }),

    createMany: (incidents, actorOf) =>
      db.transaction(async (tx) => {
        for (const incident of incidents) await createOne(tx, incident, actorOf(incident));
        await pages.changed(tx);
      }),

    update: async (id, fields, actor) => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      return db.transaction(async (tx) => {
        const row = await tx.get<IncidentRow>(byId + forUpdate(tx), [key]);
        if (!row) return undefined;
        const before = toIncident(row);
        const after = toIncident({
          ...row,
          type: fields.type,
          title: fields.title,
          severity: fields.severity,
          occurred_on: fields.date ?? null,
          location: fields.location,
          description: fields.description,
          perpetrator: fields.perpetrator,
          outcome: fields.outcome,
          position_lat: fields.position?.lat ?? null,
          position_lng: fields.position?.lng ?? null,
          position_accuracy_m: fields.position?.accuracyM ?? null,
        });
        const changes = changedMembers(before, after);
        if (Object.keys(changes).length === 0) return before;
        await tx.run(change, [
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
        await appendHistory(tx, chain, { incidentId: id, action: 'updated', actor, changes });
        const stored = await tx.get<IncidentRow>(byId, [key]);
        return stored && toIncident(stored);
      });
    },

    remove: async (id, actor) => {
      const key = toKey(id);
      if (key === undefined) return false;
      return db.transaction(async (tx) => {
        const row = await tx.get<IncidentRow>(byId + forUpdate(tx), [key]);
        if (!row) return false;
        await tx.run(keepDeleted, [
          key,
          JSON.stringify(toIncident(row)),
          chain.now().toISOString(),
          toKey(actor.id) ?? null,
          actor.name,
        ]);
        await tx.run(removeById, [key]);
        await pages.changed(tx);
        await appendHistory(tx, chain, { incidentId: id, action: 'deleted', actor });
        return true;
      });
    },

    restore: async (id, actor) => {
      const key = toKey(id);
      if (key === undefined) return { reason: 'unknown' };
      return db.transaction(async (tx): Promise<RestoreOutcome> => {
        const kept = await tx.get<{ record: string }>(deletedById + forUpdate(tx), [key]);
        if (!kept) {
          const known =
            (await tx.get(byId, [key])) !== undefined ||
            (await tx.get(namedByHistory, [key])) !== undefined;
          return { reason: known ? 'notDeleted' : 'unknown' };
        }
        const record = JSON.parse(kept.record) as StoredIncident;
        await tx.run(reinsert, [
          key,
          record.type,
          record.title,
          record.severity,
          record.date ?? null,
          record.location,
          record.description,
          record.perpetrator,
          record.outcome,
          toKey(record.reportedBy) ?? null,
          record.reporterName,
          record.reportedAt,
          record.createdAt,
          ...positionValues(record.position),
        ]);
        await tx.run(forgetDeleted, [key]);
        await pages.changed(tx);
        await appendHistory(tx, chain, { incidentId: id, action: 'restored', actor });
        const row = await tx.get<IncidentRow>(byId, [key]);
        if (!row) throw new Error('Restored incident not found');
        return { restored: toIncident(row) };
      });
    },

    listDeletedIds: (page, limit) =>
      db.transaction(async (tx) => {
        const rows = await tx.all<{ id: number | string }>(deletedPageIds, [
          limit,
          (page - 1) * limit,
        ]);
        const count = await tx.get<{ total: number | string }>(deletedCount);
        return { ids: rows.map((row) => String(row.id)), total: Number(count?.total ?? 0) };
      }),

    getManyDeleted: async (ids) =>
      inOrder(
        ids,
        await db.all<DeletedRow & { id: number | string }>(deletedByIds, batchKeys(ids, toKey)),
        (row) => String(row.id),
      ).map(toDeleted),

    batchById: async (afterId, limit, throughId = Number.MAX_SAFE_INTEGER) =>
      (await db.all<IncidentRow>(byIdAfter, [afterId, throughId, limit])).map(toIncident),

    deletedBatchById: async (afterId, limit, throughId = Number.MAX_SAFE_INTEGER) =>
      (await db.all<{ record: string }>(deletedByIdAfter, [afterId, throughId, limit])).map(
        (row) => JSON.parse(row.record) as StoredIncident,
      ),

    highestId: async () =>
      Number((await db.get<{ id: number | string | null }>(highestId))?.id ?? 0),

    batchNewest: async (after, limit) => {
      const key = after && toKey(after.id);
      const rows =
        after === undefined || key === undefined
          ? await db.all<BatchRow>(newestFirst, [limit])
          : await db.all<BatchRow>(newestAfter, [after.createdAt, after.createdAt, key, limit]);
      const last = rows.at(-1);
      const rowAt = (index: number) => {
        const row = rows[index];
        if (!row) throw new RangeError('No such row in the batch');
        return row;
      };
      return {
        size: rows.length,
        last: last && { createdAt: last.created_at, id: toId(last.id) },
        record: (index) => toIncident(rowAt(index)),
        photoCount: (index) => Number(rowAt(index).photo_count),
        historyHash: (index) => rowAt(index).history_hash ?? '',
      };
    },

    everExisted: async (id) => {
      const key = toKey(id);
      if (key === undefined) return false;
      return (
        (await db.get(byId, [key])) !== undefined ||
        (await db.get(deletedById, [key])) !== undefined ||
        (await db.get(namedByHistory, [key])) !== undefined
      );
    },

    // One read transaction, so the total counts the rows the list was read from.
    positionsTotal: async () =>
      Number((await db.get<{ total: number | string }>(positionedCount))?.total ?? 0),

    async *positionBatches() {
      let left = POSITIONS_LIMIT;
      let last: PositionRow | undefined;
      while (left > 0) {
        const rows = await (last === undefined
          ? db.all<PositionRow>(positionedNewest)
          : db.all<PositionRow>(positionedAfter, [last.created_at, last.created_at, last.id]));
        const kept = rows.slice(0, left);
        if (kept.length > 0) yield kept.map(toPositioned);
        if (rows.length < POSITION_BATCH) return;
        left -= kept.length;
        last = rows.at(-1);
      }
    },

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
