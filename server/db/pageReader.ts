import type { Queryable, SqlValue } from './database.ts';

/** Entries between two page boundaries found by walking the list from its end. */
export const BOUNDARY_STEP = 1000;
/**
 * Entries between two finer boundaries, each found once from the walked boundary before it.
 * Stepping over 990 entries cost a middle page twice the first page's read; 99 cost a tenth more.
 */
export const FINE_STEP = 100;

/** Rows read per query when a page is written out as a stream. */
export const ROW_BATCH = 50;

/** `IN (...)` of one batch: one statement text for every batch. */
export const BATCH_PLACEHOLDERS = `(${Array.from({ length: ROW_BATCH }, () => '?').join(', ')})`;

/** A batch's keys, the missing places filled with a key no row has. */
export function batchKeys(
  ids: readonly string[],
  toKey: (id: string) => number | undefined,
): number[] {
  const keys = ids.slice(0, ROW_BATCH).map((id) => toKey(id) ?? -1);
  while (keys.length < ROW_BATCH) keys.push(-1);
  return keys;
}

/** The rows in the order of `ids`, those not found left out. */
export function inOrder<T>(
  ids: readonly string[],
  rows: readonly T[],
  idOf: (row: T) => string,
): T[] {
  const found = new Map(rows.map((row) => [idOf(row), row]));
  return ids.flatMap((id) => found.get(id) ?? []);
}

interface Key {
  created_at: string;
  id: number | string;
}

type Direction = 'newest' | 'oldest';

/** Boundaries found while the list stood at one version; a version's boundaries stay true. */
interface Boundaries {
  version: string;
  /** Keys at positions STEP, 2 STEP, ... from each end. */
  newest: Key[];
  oldest: Key[];
  /** Keys at positions FINE_STEP, 2 FINE_STEP, ... from each end, by position / FINE_STEP. */
  fine: Record<Direction, Map<number, Key>>;
  total?: number;
}

const unknownBoundaries = (version: string): Boundaries => ({
  version,
  newest: [],
  oldest: [],
  fine: { newest: new Map(), oldest: new Map() },
});

export interface PageReader<Row> {
  /** The list's total and its rows at `offset`..`offset + limit` of the newest-first order. */
  page(tx: Queryable, offset: number, limit: number): Promise<{ rows: Row[]; total: number }>;
  /** Call in the transaction of every insert or delete, so that no server keeps stale boundaries. */
  changed(tx: Queryable): Promise<void>;
}

/** Rows a list's version is spread over, so that writers on several servers seldom meet. */
export const VERSION_SLOTS = 16;

interface ReaderOptions {
  table: string;
  columns: string;
  list: string;
  totalSql?: string;
}

const made = new Map<string, ReturnType<typeof buildStatements>>();

/** One set of texts per list, so that a reader made per transaction finds its prepared statements. */
function statementsOf(options: ReaderOptions) {
  const key = JSON.stringify(options);
  let statements = made.get(key);
  if (!statements) {
    statements = buildStatements(options);
    made.set(key, statements);
  }
  return statements;
}

function buildStatements({ table, columns, totalSql }: ReaderOptions) {
  const order = { newest: 'created_at DESC, id DESC', oldest: 'created_at ASC, id ASC' };
  const past = { newest: '<', oldest: '>' };
  const from = { newest: '<=', oldest: '>=' };

  const version = 'SELECT SUM(version) FROM list_version_slots WHERE list = ?';
  const head = `SELECT (${version}) AS version${totalSql ? `, (${totalSql}) AS total` : ''}`;
  const bump = 'UPDATE list_version_slots SET version = version + 1 WHERE list = ? AND slot = ?';
  const countAll = `SELECT COUNT(*) AS total FROM ${table}`;
  const keyAt = (direction: Direction) =>
    `SELECT created_at, id FROM ${table} ORDER BY ${order[direction]} LIMIT 1 OFFSET ?`;
  const keyAfter = (direction: Direction) =>
    `SELECT created_at, id FROM ${table} WHERE (created_at, id) ${past[direction]} (?, ?)
     ORDER BY ${order[direction]} LIMIT 1 OFFSET ?`;
  // The ids come from the covering index alone; only the page's rows are then read.
  const rows = (direction: Direction, bounded: boolean) =>
    `SELECT ${columns} FROM ${table} WHERE id IN (
       SELECT id FROM ${table}
       ${bounded ? `WHERE (created_at, id) ${from[direction]} (?, ?)` : ''}
       ORDER BY ${order[direction]} LIMIT ? OFFSET ?
     ) ORDER BY ${order.newest}`;
  // SQLite steps over a few hundred entries as cheaply either way, and reads a short page
  // a third faster straight from the table; its rows come in the direction's order.
  // A bare parameter as LIMIT or OFFSET makes SQLite plan the statement again at every
  // call (a quarter of the read); with a unary plus it is an expression, planned once.
  const plainRows = (direction: Direction, bounded: boolean) =>
    `SELECT ${columns} FROM ${table}
     ${bounded ? `WHERE (created_at, id) ${from[direction]} (?, ?)` : ''}
     ORDER BY ${order[direction]} LIMIT +? OFFSET +?`;
  const sql = {
    keyAt: { newest: keyAt('newest'), oldest: keyAt('oldest') },
    keyAfter: { newest: keyAfter('newest'), oldest: keyAfter('oldest') },
    rows: {
      newest: [rows('newest', false), rows('newest', true)],
      oldest: [rows('oldest', false), rows('oldest', true)],
    },
    plainRows: {
      newest: [plainRows('newest', false), plainRows('newest', true)],
      oldest: [plainRows('oldest', false), plainRows('oldest', true)],
    },
  } as const;
  return { head, bump, countAll, sql };
}

/**
 * Pages of a list ordered by (created_at, id), newest first. A deep page starts from
 * the nearest remembered boundary and steps over fewer than FINE_STEP index entries
 * instead of every entry before it; pages past the middle are read from the oldest end.
 * Walked boundaries lie BOUNDARY_STEP apart, so reaching a deep page the first time takes
 * few statements; the finer ones are found from them as pages ask for them.
 * Boundaries are remembered per list version (the sum of the list's rows in
 * list_version_slots, one of which every insert and delete raises), so a change made by
 * any server renews them.
 *
 * The total comes from `totalSql` (a kept counter) in the same statement as the version,
 * or else is counted once per version.
 *
 * `table`, `columns` and `totalSql` are fixed texts from the repository, never outside input.
 */
export function createPageReader<Row>(options: ReaderOptions): PageReader<Row> {
  const { list, totalSql } = options;
  const { head, bump, countAll, sql } = statementsOf(options);

  let current = unknownBoundaries('');

  /** The boundaries of the list as it stands, and its total. */
  async function state(tx: Queryable): Promise<{ known: Boundaries; total: number }> {
    const row = await tx.get<{ version: number | string | null; total?: number | string | null }>(
      head,
      [list],
    );
    const at = String(row?.version ?? '');
    if (at !== current.version) current = unknownBoundaries(at);
    const known = current;
    if (totalSql) return { known, total: Number(row?.total ?? 0) };
    known.total ??= Number((await tx.get<{ total: number | string }>(countAll))?.total ?? 0);
    return { known, total: known.total };
  }

  /** The key at position `index * STEP` from `direction`'s end, finding the ones before it first. */
  async function boundary(
    tx: Queryable,
    known: Boundaries,
    direction: Direction,
    index: number,
  ): Promise<Key | undefined> {
    const keys = known[direction];
    while (keys.length < index) {
      const last = keys[keys.length - 1];
      const next = last
        ? await tx.get<Key>(sql.keyAfter[direction], [last.created_at, last.id, BOUNDARY_STEP - 1])
        : await tx.get<Key>(sql.keyAt[direction], [BOUNDARY_STEP]);
      if (!next) return undefined;
      keys.push(next);
    }
    return keys[index - 1];
  }

  /**
   * The nearest key at or before `offset` that is known or found with one statement, and
   * how many entries lie between it and `offset`; no key before the first fine boundary, or
   * when the list shrank under the reader.
   */
  async function start(
    tx: Queryable,
    known: Boundaries,
    direction: Direction,
    offset: number,
  ): Promise<{ key?: Key; skipped: number }> {
    const fine = Math.floor(offset / FINE_STEP);
    const skipped = offset - fine * FINE_STEP;
    if (fine === 0) return { skipped: offset };
    const remembered = known.fine[direction].get(fine);
    if (remembered) return { key: remembered, skipped };
    const index = Math.floor(offset / BOUNDARY_STEP);
    const base = index > 0 ? await boundary(tx, known, direction, index) : undefined;
    if (index > 0 && !base) return { skipped: offset };
    // Entries from the walked boundary (or the list's end) to the fine one.
    const rest = fine * FINE_STEP - index * BOUNDARY_STEP;
    const key =
      rest === 0
        ? base
        : base
          ? await tx.get<Key>(sql.keyAfter[direction], [base.created_at, base.id, rest - 1])
          : await tx.get<Key>(sql.keyAt[direction], [rest]);
    if (!key) return { skipped: offset };
    known.fine[direction].set(fine, key);
    return { key, skipped };
  }

  async function slice(
    tx: Queryable,
    known: Boundaries,
    direction: Direction,
    offset: number,
    limit: number,
  ): Promise<Row[]> {
    const { key, skipped } = await start(tx, known, direction, offset);
    const params: SqlValue[] = key ? [key.created_at, key.id, limit, skipped] : [limit, offset];
    if (tx.engine === 'sqlite' && skipped < BOUNDARY_STEP) {
      const rows = await tx.all<Row>(sql.plainRows[direction][key ? 1 : 0], params);
      return direction === 'newest' ? rows : rows.reverse();
    }
    // Without a boundary (the list shrank under the reader) the plain offset still answers.
    return tx.all<Row>(sql.rows[direction][key ? 1 : 0], params);
  }

  return {
    async page(tx, offset, limit) {
      const { known, total } = await state(tx);
      if (offset >= total) return { rows: [], total };
      if (offset <= total / 2)
        return { rows: await slice(tx, known, 'newest', offset, limit), total };
      const end = total - offset;
      const rows = await slice(tx, known, 'oldest', Math.max(0, end - limit), Math.min(limit, end));
      return { rows, total };
    },

    async changed(tx) {
      await tx.run(bump, [list, Math.floor(Math.random() * VERSION_SLOTS)]);
    },
  };
}
