import { verify as verifySignature, type KeyObject } from 'node:crypto';
import canonicalize from 'canonicalize';
import type { Queryable } from '../db/database.ts';
import {
  createHistoryRepository,
  NO_BOUND,
  type StoredHistoryRow,
} from '../db/historyRepository.ts';
import { createIncidentsRepository, type StoredIncident } from '../db/incidentsRepository.ts';
import {
  canonicalText,
  chainHash,
  FIRST_PREV_HASH,
  READ_ONLY_CHAIN,
  type HistoryEntry,
  type JsonValue,
  type VerifyKey,
} from './chain.ts';

import type { FirstBad, VerifyReport } from '../routes/incidentSchemas.ts';

/** What failed is the first in chain order; the report is the verification reply. */
export type { FirstBad, VerifyReport };

/** One photo original whose bytes must still have the SHA-256 recorded with it. */
export interface PhotoOriginal {
  photoId: string;
  incidentId: string;
  sha256: string;
  /** The SHA-256 of the stored bytes now, or undefined when they are gone. */
  currentSha256(): Promise<string | undefined>;
}

export interface VerifyOptions {
  /** Signature checks in flight at once (they run on libuv's thread pool). */
  concurrency?: number;
  /** Every photo original, when photos are stored. */
  photos?: () => AsyncIterable<PhotoOriginal>;
}

const CHAIN_BATCH = 2000;
const REPLAY_BATCH = 1000;

function checkSignature(hash: string, signature: string, key: KeyObject): Promise<boolean> {
  return new Promise((resolve) => {
    let bytes: Buffer;
    try {
      bytes = Buffer.from(signature, 'base64');
    } catch {
      resolve(false);
      return;
    }
    // The callback form runs on the thread pool, so several checks proceed at once.
    verifySignature(null, Buffer.from(hash), key, bytes, (error, holds) => {
      resolve(error === null && holds);
    });
  });
}

/** Answers the indexes of a batch whose signatures do not hold. */
export type SignatureCheck = (rows: readonly StoredHistoryRow[]) => Promise<Set<number>>;

/** On libuv's thread pool, at most `limit` at a time, so the calling thread stays free. */
export function pooledSignatures(key: KeyObject, limit: number): SignatureCheck {
  return async (rows) => {
    const failing = new Set<number>();
    let next = 0;
    const lane = async () => {
      while (next < rows.length) {
        const index = next++;
        const row = rows[index];
        if (row && !(await checkSignature(row.hash, row.signature, key))) failing.add(index);
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, limit) }, lane));
    return failing;
  };
}

/** On the calling thread: for a worker that has a core of its own. */
export function inlineSignatures(key: KeyObject): SignatureCheck {
  return (rows) => {
    const failing = new Set<number>();
    rows.forEach((row, index) => {
      if (!signatureHolds(row.hash, row.signature, key)) failing.add(index);
    });
    return Promise.resolve(failing);
  };
}

function signatureHolds(hash: string, signature: string, key: KeyObject): boolean {
  try {
    return verifySignature(null, Buffer.from(hash), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The first fault of one entry's own form and link, without its signature. */
function entryFault(
  row: StoredHistoryRow,
  entry: HistoryEntry | undefined,
  expectedSeq: number,
  prevHash: string,
  keyId: string,
): string | undefined {
  if (!entry) return 'the entry is not JSON';
  if (row.seq !== expectedSeq || entry.seq !== expectedSeq)
    return `the chain expects entry ${String(expectedSeq)} here`;
  if (entry.prevHash !== prevHash) return 'prevHash does not name the entry before';
  if (entry.incidentId !== row.incidentId) return 'the entry names another incident';
  if (canonicalText(entry) !== row.canonical) return 'the entry is not in its canonical form';
  if (chainHash(prevHash, row.canonical) !== row.hash) return 'the hash does not match the entry';
  if (entry.keyId !== keyId) return 'the entry names another signing key';
  return undefined;
}

function parseEntry(canonical: string): HistoryEntry | undefined {
  try {
    return JSON.parse(canonical) as HistoryEntry;
  } catch {
    return undefined;
  }
}

/** Entries after `afterSeq` and at most `throughSeq`; without it, to the chain's end. */
export interface SeqRange {
  afterSeq: number;
  throughSeq?: number;
}

/** What a walk over one stretch of the chain found. */
export interface ChainPart {
  /** Entries that hold, up to the first that fails. */
  entries: number;
  /** The hash of the last entry that holds; undefined when none did. */
  head: string | undefined;
  firstBad?: FirstBad;
}

const SIGNATURE_FAULT = 'the signature does not hold for this key';

/**
 * Walks one stretch of the chain: order, links, hashes, signatures. Each entry is checked against
 * the entry stored before it, so stretches can be walked apart and their first faults compared.
 */
export async function walkChainPart(
  db: Queryable,
  key: VerifyKey,
  range: SeqRange,
  signatures: SignatureCheck,
): Promise<ChainPart> {
  const history = createHistoryRepository(db);
  const before = range.afterSeq > 0 ? await history.atOrBefore(range.afterSeq) : undefined;
  let prevSeq = before?.seq ?? 0;
  let prevHash = before?.hash ?? FIRST_PREV_HASH;
  let after = range.afterSeq;
  let entries = 0;
  let head: string | undefined;
  for (;;) {
    const rows = await history.batchAfter(after, CHAIN_BATCH, range.throughSeq);
    const last = rows.at(-1);
    if (!last) break;
    // The signatures are checked while this thread checks the entries' form.
    const badSignatures = signatures(rows);
    let formFault: { index: number; reason: string } | undefined;
    for (const [index, row] of rows.entries()) {
      const reason = entryFault(row, parseEntry(row.canonical), prevSeq + 1, prevHash, key.keyId);
      if (reason) {
        formFault = { index, reason };
        break;
      }
      prevSeq = row.seq;
      prevHash = row.hash;
    }
    const firstBadSignature = Math.min(...(await badSignatures));
    const firstBad = Math.min(formFault?.index ?? Infinity, firstBadSignature);
    const row = rows[firstBad];
    if (row) {
      const holding = rows[firstBad - 1];
      return {
        entries: entries + firstBad,
        head: holding ? holding.hash : head,
        firstBad: {
          seq: row.seq,
          incidentId: row.incidentId,
          reason: firstBad === firstBadSignature ? SIGNATURE_FAULT : (formFault?.reason ?? ''),
        },
      };
    }
    entries += rows.length;
    head = last.hash;
    after = last.seq;
    if (rows.length < CHAIN_BATCH) break;
  }
  return { entries, head };
}

function failed(entries: number, head: string, firstBad: FirstBad): VerifyReport {
  return { ok: false, entries, head, firstBad };
}

/** Sorted batches read one after another, as one stream with a look at its next item. */
class Cursor<T> {
  private batch: T[] = [];
  private at = 0;
  private done = false;

  constructor(private readonly read: (last: T | undefined) => Promise<T[]>) {}

  async peek(): Promise<T | undefined> {
    if (this.at < this.batch.length) return this.batch[this.at];
    if (this.done) return undefined;
    const last = this.batch.at(-1);
    this.batch = await this.read(last);
    this.at = 0;
    if (this.batch.length === 0) this.done = true;
    return this.batch[0];
  }

  async take(): Promise<T | undefined> {
    const item = await this.peek();
    this.at++;
    return item;
  }
}

const same = (a: unknown, b: unknown) => canonicalize(a) === canonicalize(b);

interface Replayed {
  values: Record<string, JsonValue> | undefined;
  deleted: boolean;
  lastSeq: number;
  fault?: string;
}

/** What an incident's entries add up to. */
function replay(entries: readonly StoredHistoryRow[]): Replayed {
  const state: Replayed = { values: undefined, deleted: false, lastSeq: 0 };
  for (const row of entries) {
    state.lastSeq = row.seq;
    const entry = JSON.parse(row.canonical) as HistoryEntry;
    const fault = (reason: string) => ({ ...state, fault: reason });
    switch (entry.action) {
      case 'imported':
      case 'created':
        if (state.values) return fault('the incident is created twice');
        state.values = { ...entry.values };
        break;
      case 'updated':
        if (!state.values) return fault('an edit before the creation');
        for (const [member, change] of Object.entries(entry.changes ?? {})) {
          if (!same(state.values[member] ?? null, change.before))
            return fault(`the edit's "before" of ${member} is not what the history held`);
          if (change.after === null) Reflect.deleteProperty(state.values, member);
          else state.values[member] = change.after;
        }
        break;
      case 'deleted':
        if (!state.values || state.deleted) return fault('a deletion of no live incident');
        state.deleted = true;
        break;
      case 'restored':
        if (!state.deleted) return fault('a restoration of no deleted incident');
        state.deleted = false;
        break;
      case 'photo_added':
      case 'photo_removed':
        break;
    }
  }
  return state;
}

interface RowOfIncident {
  id: number;
  record: StoredIncident;
  deleted: boolean;
}

/** Incidents with an id after `afterId` and at most `throughId`; without it, to the last. */
export interface IdRange {
  afterId: number;
  throughId?: number;
}

/** Every incident's row in the range, live and deleted, against what its history adds up to. */
export async function replayPart(db: Queryable, range: IdRange): Promise<FirstBad | undefined> {
  const history = createHistoryRepository(db);
  const incidents = createIncidentsRepository(db, READ_ONLY_CHAIN);
  const through = range.throughId ?? NO_BOUND;
  const entries = new Cursor<StoredHistoryRow>((last) =>
    last
      ? history.batchByIncident(Number(last.incidentId), last.seq, REPLAY_BATCH, through)
      : history.batchByIncident(range.afterId, NO_BOUND, REPLAY_BATCH, through),
  );
  const rowsOf = (deleted: boolean) =>
    new Cursor<RowOfIncident>(async (last) =>
      (deleted
        ? await incidents.deletedBatchById(last?.id ?? range.afterId, REPLAY_BATCH, through)
        : await incidents.batchById(last?.id ?? range.afterId, REPLAY_BATCH, through)
      ).map((record) => ({ id: Number(record.id), record, deleted })),
    );
  const live = rowsOf(false);
  const deleted = rowsOf(true);
  for (;;) {
    const [entry, liveRow, deletedRow] = await Promise.all([
      entries.peek(),
      live.peek(),
      deleted.peek(),
    ]);
    const ids = [entry && Number(entry.incidentId), liveRow?.id, deletedRow?.id].filter(
      (id): id is number => id !== undefined,
    );
    if (ids.length === 0) return undefined;
    const id = Math.min(...ids);
    const incidentId = String(id);
    const own: StoredHistoryRow[] = [];
    while (Number((await entries.peek())?.incidentId) === id) {
      const next = await entries.take();
      if (next) own.push(next);
    }
    const rows: RowOfIncident[] = [];
    if (liveRow?.id === id) rows.push((await live.take()) as RowOfIncident);
    if (deletedRow?.id === id) rows.push((await deleted.take()) as RowOfIncident);

    const state = replay(own);
    const seq = state.lastSeq;
    const bad = (reason: string): FirstBad => ({ seq, incidentId, reason });
    if (state.fault) return bad(state.fault);
    if (own.length === 0) return bad('the incident has no history');
    if (rows.length > 1) return bad('the incident is both live and deleted');
    const row = rows[0];
    if (!row) return bad('the incident named by the history is gone');
    if (row.deleted !== state.deleted)
      return bad(state.deleted ? 'the deleted incident is live' : 'the incident is not live');
    if (!same(row.record, state.values))
      return bad("the incident's row differs from what its history adds up to");
  }
}

/** The first photo original whose bytes no longer have their recorded SHA-256. */
export async function firstBadPhoto(
  photos: AsyncIterable<PhotoOriginal>,
): Promise<FirstBad | undefined> {
  for await (const photo of photos) {
    const now = await photo.currentSha256();
    if (now !== photo.sha256) {
      return {
        seq: 0,
        incidentId: photo.incidentId,
        reason:
          now === undefined
            ? `the original of photo ${photo.photoId} is gone`
            : `the original of photo ${photo.photoId} no longer has its SHA-256`,
      };
    }
  }
  return undefined;
}

/**
 * The report of the parts' findings, in the order the checks rank: the chain (its stretches in
 * order), then the incidents' rows (their ranges in order), then the photos.
 */
export function reportOf(
  chain: readonly ChainPart[],
  incidents: readonly (FirstBad | undefined)[],
  photo: FirstBad | undefined,
): VerifyReport {
  let entries = 0;
  let head = FIRST_PREV_HASH;
  for (const part of chain) {
    entries += part.entries;
    if (part.head !== undefined) head = part.head;
    if (part.firstBad) return failed(entries, head, part.firstBad);
  }
  const firstBad = incidents.find((bad) => bad !== undefined) ?? photo;
  return firstBad ? failed(entries, head, firstBad) : { ok: true, entries, head };
}

/**
 * Checks every entry's hash, link and signature in chain order, then that each incident's row
 * (live or deleted) is what its history adds up to, then every photo original's SHA-256. Reads
 * in batches, so memory stays flat whatever the chain's length.
 */
export async function verifyHistory(
  db: Queryable,
  key: VerifyKey,
  options: VerifyOptions = {},
): Promise<VerifyReport> {
  const signatures = pooledSignatures(key.publicKey, options.concurrency ?? 4);
  const chain = await walkChainPart(db, key, { afterSeq: 0 }, signatures);
  if (chain.firstBad) return reportOf([chain], [], undefined);
  const incident = await replayPart(db, { afterId: 0 });
  if (incident) return reportOf([chain], [incident], undefined);
  const photo = options.photos && (await firstBadPhoto(options.photos()));
  return reportOf([chain], [], photo);
}
