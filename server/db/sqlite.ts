import { setImmediate } from 'node:timers';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import type { Database, Queryable, RunResult, SqlValue } from './database.ts';

const NO_PARAMS: readonly SqlValue[] = [];

/** Settles a synchronous driver call as a promise, a throw becoming a rejection. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

interface Prepared {
  statement: Statement<SqlValue[]>;
  /** Result column names of a statement that returns rows. */
  columns: string[] | undefined;
}

/**
 * Statements run directly on the connection, each prepared once per SQL text. Rows come
 * from the driver as arrays and are made into objects here: the driver's own objects cost
 * a third more per row, which is most of a page read.
 */
class Statements {
  private readonly prepared = new Map<string, Prepared>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  private statement(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (prepared === undefined) {
      const statement = this.raw.prepare<SqlValue[]>(sql);
      const columns = statement.reader ? statement.columns().map((c) => c.name) : undefined;
      if (columns) statement.raw(true);
      prepared = { statement, columns };
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }

  all(sql: string, params: readonly SqlValue[]): unknown[] {
    const { statement, columns } = this.statement(sql);
    if (!columns) throw new TypeError('This statement returns no rows; use run');
    return (statement.all(...params) as unknown[][]).map((values) => toRow(columns, values));
  }

  get(sql: string, params: readonly SqlValue[]): unknown {
    const { statement, columns } = this.statement(sql);
    if (!columns) throw new TypeError('This statement returns no rows; use run');
    const values = statement.get(...params) as unknown[] | undefined;
    return values && toRow(columns, values);
  }

  run(sql: string, params: readonly SqlValue[]): RunResult {
    return { changes: this.statement(sql).statement.run(...params).changes };
  }
}

function toRow(columns: string[], values: unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) row[columns[i] as string] = values[i];
  return row;
}

/** The handle a transaction's work receives; it stops working once the transaction ended. */
class SqliteTransaction implements Queryable {
  readonly engine = 'sqlite';
  private ended = false;
  private savepoints = 0;

  constructor(private readonly statements: Statements) {}

  end(): void {
    this.ended = true;
  }

  private check(): Statements {
    if (this.ended) throw new Error('Transaction already ended');
    return this.statements;
  }

  all<Row>(sql: string, params = NO_PARAMS): Promise<Row[]> {
    return settle(() => this.check().all(sql, params) as Row[]);
  }

  get<Row>(sql: string, params = NO_PARAMS): Promise<Row | undefined> {
    return settle(() => this.check().get(sql, params) as Row | undefined);
  }

  run(sql: string, params = NO_PARAMS): Promise<RunResult> {
    return settle(() => this.check().run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return settle(() => {
      this.check().raw.exec(sql);
    });
  }

  lock(): Promise<void> {
    return settle(() => {
      this.check();
    });
  }

  signal(): Promise<void> {
    return settle(() => {
      this.check();
    });
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const statements = this.check();
    // Prepared like any statement: a report's notifications take a savepoint every time.
    const name = `sp${String(++this.savepoints)}`;
    statements.run(`SAVEPOINT ${name}`, NO_PARAMS);
    try {
      const result = await work(this);
      statements.run(`RELEASE ${name}`, NO_PARAMS);
      return result;
    } catch (error) {
      statements.run(`ROLLBACK TO ${name}`, NO_PARAMS);
      statements.run(`RELEASE ${name}`, NO_PARAMS);
      throw error;
    }
  }
}

/**
 * One connection serves the whole process. While a transaction's work awaits,
 * statements from outside it wait too, so that none of them lands inside it.
 */
class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  private readonly statements: Statements;
  /** Settles when the running transaction ends; undefined when none runs. */
  private busy: Promise<void> | undefined;
  /** A transaction runs, or the turn after one has not yet come. */
  private taken = false;
  /** Transactions waiting for their turn, first come first served. */
  private readonly waiting: (() => void)[] = [];

  constructor(raw: BetterSqlite3.Database) {
    this.statements = new Statements(raw);
  }

  all<Row>(sql: string, params = NO_PARAMS): Promise<Row[]> {
    if (this.busy) return this.busy.then(() => this.all<Row>(sql, params));
    return settle(() => this.statements.all(sql, params) as Row[]);
  }

  get<Row>(sql: string, params = NO_PARAMS): Promise<Row | undefined> {
    if (this.busy) return this.busy.then(() => this.get<Row>(sql, params));
    return settle(() => this.statements.get(sql, params) as Row | undefined);
  }

  run(sql: string, params = NO_PARAMS): Promise<RunResult> {
    if (this.busy) return this.busy.then(() => this.run(sql, params));
    return settle(() => this.statements.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    if (this.busy) return this.busy.then(() => this.exec(sql));
    return settle(() => {
      this.statements.raw.exec(sql);
    });
  }

  lock(): Promise<void> {
    return Promise.reject(new Error('A lock needs a transaction'));
  }

  /** One process per file: its own changes are all there is. */
  signal(): Promise<void> {
    return Promise.resolve();
  }

  watch(): void {
    // nothing else can signal
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    if (this.taken) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.taken = true;
    let done!: () => void;
    this.busy = new Promise<void>((resolve) => {
      done = resolve;
    });
    const raw = this.statements.raw;
    const tx = new SqliteTransaction(this.statements);
    try {
      this.statements.run('BEGIN', NO_PARAMS);
      try {
        const result = await work(tx);
        this.statements.run('COMMIT', NO_PARAMS);
        return result;
      } catch (error) {
        if (raw.inTransaction) this.statements.run('ROLLBACK', NO_PARAMS);
        throw error;
      }
    } finally {
      tx.end();
      this.busy = undefined;
      done();
      // Every statement settles at once, so transactions that follow one another would run
      // in one turn of the event loop, however many requests started them, and hold the whole
      // process meanwhile. The next one waits for the next turn; statements that waited, and
      // other requests, go first.
      setImmediate(() => {
        const next = this.waiting.shift();
        if (next) next();
        else this.taken = false;
      });
    }
  }

  close(): Promise<void> {
    return settle(() => {
      this.statements.raw.close();
    });
  }
}

export function openSqlite(file: string): Database {
  const raw = new BetterSqlite3(file);
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('synchronous = NORMAL');
  } catch (error) {
    raw.close();
    throw error;
  }
  return new SqliteDatabase(raw);
}
