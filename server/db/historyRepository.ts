import {
  sealEntry,
  type HistoryChain,
  type HistoryDraft,
  type HistoryEntry,
  type SignedHistoryEntry,
} from '../audit/chain.ts';
import { LOCKS, type Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';

interface HistoryRow {
  seq: number | string;
  incident_id: number | string;
  entry: string;
  hash: string;
  signature: string;
}

/** An entry as stored: its canonical text beside the hash and signature over it. */
export interface StoredHistoryRow {
  seq: number;
  incidentId: string;
  canonical: string;
  hash: string;
  signature: string;
}

const head = 'SELECT seq, hash FROM incident_history ORDER BY seq DESC LIMIT 1';
const insert =
  'INSERT INTO incident_history (seq, incident_id, action, entry, hash, signature) VALUES (?, ?, ?, ?, ?, ?)';
/** Entries of one incident read per query when its history is written out. */
export const HISTORY_BATCH = 50;
const ENTRY_COLUMNS = 'SELECT seq, incident_id, entry, hash, signature FROM incident_history';
const ofIncident = `${ENTRY_COLUMNS} WHERE incident_id = ?
  ORDER BY seq DESC LIMIT ${String(HISTORY_BATCH)}`;
const ofIncidentBefore = `${ENTRY_COLUMNS} WHERE incident_id = ? AND seq < ?
  ORDER BY seq DESC LIMIT ${String(HISTORY_BATCH)}`;
const atOrBefore =
  'SELECT seq, hash FROM incident_history WHERE seq <= ? ORDER BY seq DESC LIMIT 1';
const inSeqOrder =
  'SELECT seq, incident_id, entry, hash, signature FROM incident_history WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?';
const inIncidentOrder = `SELECT seq, incident_id, entry, hash, signature FROM incident_history
  WHERE (incident_id > ? OR (incident_id = ? AND seq > ?)) AND incident_id <= ?
  ORDER BY incident_id, seq LIMIT ?`;
const highestIncident = 'SELECT MAX(incident_id) AS id FROM incident_history';

/** Stands for "no upper bound" in the ranged reads. */
export const NO_BOUND = Number.MAX_SAFE_INTEGER;

function toStored(row: HistoryRow): StoredHistoryRow {
  return {
    seq: Number(row.seq),
    incidentId: toId(row.incident_id),
    canonical: row.entry,
    hash: row.hash,
    signature: row.signature,
  };
}

/** The whole entry as a reader gets it. */
export function toSignedEntry(row: StoredHistoryRow): SignedHistoryEntry {
  return {
    ...(JSON.parse(row.canonical) as HistoryEntry),
    hash: row.hash,
    signature: row.signature,
  };
}

/**
 * Appends one entry inside the caller's transaction, so that the change and its entry commit
 * together or not at all. Every instance writes the chain's head under one lock (the write
 * transaction serialises them on SQLite), so the chain stays unbroken.
 */
export async function appendHistory(
  tx: Queryable,
  chain: HistoryChain,
  draft: HistoryDraft,
): Promise<SignedHistoryEntry | undefined> {
  if (!chain.recording) return undefined;
  const key = toKey(draft.incidentId);
  if (key === undefined) throw new Error('History entry for an incident without a key');
  await tx.lock(LOCKS.history);
  const prev = await tx.get<{ seq: number | string; hash: string }>(head);
  const { entry, canonical } = sealEntry(
    chain,
    prev && { seq: Number(prev.seq), hash: prev.hash },
    draft,
  );
  await tx.run(insert, [entry.seq, key, entry.action, canonical, entry.hash, entry.signature]);
  return entry;
}

export function createHistoryRepository(db: Queryable) {
  return {
    /** `HISTORY_BATCH` of an incident's entries, newest first, before `beforeSeq` when given. */
    ofIncident: async (incidentId: string, beforeSeq?: number): Promise<SignedHistoryEntry[]> => {
      const key = toKey(incidentId);
      if (key === undefined) return [];
      const rows =
        beforeSeq === undefined
          ? await db.all<HistoryRow>(ofIncident, [key])
          : await db.all<HistoryRow>(ofIncidentBefore, [key, beforeSeq]);
      return rows.map((row) => toSignedEntry(toStored(row)));
    },

    head: async (): Promise<{ seq: number; hash: string } | undefined> => {
      const row = await db.get<{ seq: number | string; hash: string }>(head);
      return row && { seq: Number(row.seq), hash: row.hash };
    },

    /** The last entry at or before `seq`: where a walk that starts after `seq` links on. */
    atOrBefore: async (seq: number): Promise<{ seq: number; hash: string } | undefined> => {
      const row = await db.get<{ seq: number | string; hash: string }>(atOrBefore, [seq]);
      return row && { seq: Number(row.seq), hash: row.hash };
    },

    /** Entries after `afterSeq` and at most `throughSeq`, in chain order. */
    batchAfter: async (
      afterSeq: number,
      limit: number,
      throughSeq = NO_BOUND,
    ): Promise<StoredHistoryRow[]> =>
      (await db.all<HistoryRow>(inSeqOrder, [afterSeq, throughSeq, limit])).map(toStored),

    /** Entries after the given (incident, seq) place, by incident then chain order. */
    batchByIncident: async (
      afterIncident: number,
      afterSeq: number,
      limit: number,
      throughIncident = NO_BOUND,
    ): Promise<StoredHistoryRow[]> =>
      (
        await db.all<HistoryRow>(inIncidentOrder, [
          afterIncident,
          afterIncident,
          afterSeq,
          throughIncident,
          limit,
        ])
      ).map(toStored),

    /** The highest incident id the history names; 0 when it is empty. */
    highestIncident: async (): Promise<number> =>
      Number((await db.get<{ id: number | string | null }>(highestIncident))?.id ?? 0),
  };
}

export type HistoryRepository = ReturnType<typeof createHistoryRepository>;
