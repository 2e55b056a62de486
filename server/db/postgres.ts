import pg from 'pg';
import type { Database, Queryable, RunResult, SqlValue } from './database.ts';

const NO_PARAMS: readonly SqlValue[] = [];

/**
 * Numbered texts by original SQL. Entries are never removed, so the map grows with each distinct
 * text; values belong in the parameters, not in the SQL.
 */
const numbered = new Map<string, string>();

/**
 * Our SQL writes `?`; PostgreSQL numbers its parameters. Quoted texts, quoted
 * names and comments are copied as they are.
 */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let count = 0;
  for (let i = 0; i < sql.length; i++) {
    const char = sql.charAt(i);
    if (char === "'" || char === '"') {
      const end = sql.indexOf(char, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      // The loop's i++ then lands just past the closing quote. In `a = '?' AND b = ?` the quoted
      // mark is copied and the last one becomes $1. A doubled quote inside a text is read as two
      // texts side by side, which copies the same.
      i = stop - 1;
    } else if (char === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (char === '?') {
      out += `$${String(++count)}`;
    } else {
      out += char;
    }
  }
  numbered.set(sql, out);
  return out;
}

type Client = pg.Pool | pg.PoolClient;

async function query<Row>(
  client: Client,
  sql: string,
  params: readonly SqlValue[],
): Promise<pg.QueryResult<Row & pg.QueryResultRow>> {
  return client.query<Row & pg.QueryResultRow>(numberPlaceholders(sql), [...params]);
}

class PostgresTransaction implements Queryable {
  readonly engine = 'postgres';
  private ended = false;
  private savepoints = 0;

  constructor(private readonly client: pg.PoolClient) {}

  end(): void {
    this.ended = true;
  }

  private check(): pg.PoolClient {
    if (this.ended) throw new Error('Transaction already ended');
    return this.client;
  }

  async all<Row>(sql: string, params = NO_PARAMS): Promise<Row[]> {
    return (await query<Row>(this.check(), sql, params)).rows;
  }

  async get<Row>(sql: string, params = NO_PARAMS): Promise<Row | undefined> {
    return (await query<Row>(this.check(), sql, params)).rows[0];
  }

  async run(sql: string, params = NO_PARAMS): Promise<RunResult> {
    return { changes: (await query(this.check(), sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.check().query(sql);
  }

  async lock(key: number): Promise<void> {
    // Waits while another transaction holds the same key; PostgreSQL frees it at commit or
    // rollback. The SQL has `$1` already because this call does not go through the numbering.
    await this.check().query('SELECT pg_advisory_xact_lock($1)', [key]);
  }

  async signal(channel: string): Promise<void> {
    await this.check().query("SELECT pg_notify($1, '')", [channel]);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = this.check();
    // The counter only goes up, so nested or successive calls get sp1, sp2 and so on, and no name
    // is reused within the transaction.
    const name = `sp${String(++this.savepoints)}`;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      // After a failed statement PostgreSQL refuses further ones until a rollback; going back to
      // the savepoint undoes this part alone and lets the outer work go on if it catches the
      // error.
      await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }
}

/** A pool of connections; a transaction holds one of them from BEGIN to its end. */
class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  private readonly watchers = new Map<string, Set<() => void>>();
  private listener: pg.Client | undefined;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async signal(channel: string): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, '')", [channel]);
  }

  watch(channel: string, onSignal: () => void): void {
    const known = this.watchers.get(channel);
    if (known) {
      known.add(onSignal);
      return;
    }
    this.watchers.set(channel, new Set([onSignal]));
    if (this.listener) void this.listen(this.listener, channel);
    else this.connectListener();
  }

  private async listen(client: pg.Client, channel: string): Promise<void> {
    await client.query(`LISTEN "${channel.replace(/"/g, '""')}"`).catch(() => undefined);
  }

  /** One connection outside the pool hears the signals; a lost one is made again. */
  private connectListener(): void {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    this.listener = client;
    const retry = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      void client.end().catch(() => undefined);
      // Signals may have been missed meanwhile.
      for (const set of this.watchers.values()) for (const onSignal of set) onSignal();
      setTimeout(() => {
        this.connectListener();
      }, 1000).unref();
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', (message) => {
      for (const onSignal of this.watchers.get(message.channel) ?? []) onSignal();
    });
    client
      .connect()
      .then(async () => {
        for (const channel of this.watchers.keys()) await this.listen(client, channel);
      })
      .catch(retry);
  }

  async all<Row>(sql: string, params = NO_PARAMS): Promise<Row[]> {
    return (await query<Row>(this.pool, sql, params)).rows;
  }

  async get<Row>(sql: string, params = NO_PARAMS): Promise<Row | undefined> {
    return (await query<Row>(this.pool, sql, params)).rows[0];
  }

  async run(sql: string, params = NO_PARAMS): Promise<RunResult> {
    return { changes: (await query(this.pool, sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  /** Outside a transaction there is nothing to hold a lock until. */
  lock(): Promise<void> {
    return Promise.reject(new Error('A lock needs a transaction'));
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTransaction(client);
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          // A connection that cannot even roll back is not handed out again.
          broken =
            rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
        throw error;
      }
    } finally {
      // Ended before the release, so a handle kept by the work cannot write into the next
      // transaction on this connection. A `broken` error makes pg close the connection instead of
      // pooling it.
      tx.end();
      client.release(broken);
    }
  }

  private closing: Promise<void> | undefined;

  /** Safe to call again; the pool ends once. */
  close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    this.closing ??= Promise.all([this.pool.end(), listener?.end().catch(() => undefined)]).then(
      () => undefined,
    );
    return this.closing;
  }
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
  waitTimeoutMs?: number | undefined;
  statementTimeoutMs?: number | undefined;
}

/** What a request waits for at most when the cluster stops answering. */
export const DEFAULT_WAIT_TIMEOUT_MS = 5000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** The waits a hung cluster runs into: past them the request answers 503, it does not queue on. */
export function isDatabaseUnresponsive(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // 57014: cancelled by statement_timeout
  if ((error as { code?: unknown }).code === '57014') return true;
  return /timeout exceeded when trying to connect|connection timeout|Query read timeout/i.test(
    error.message,
  );
}

const pools = new WeakMap<Database, pg.Pool>();

/** The pool under a PostgreSQL database, for libraries that bring their own queries (the limiter). */
export function poolOf(db: Database): pg.Pool | undefined {
  return pools.get(db);
}

export function openPostgres(options: PostgresOptions): Database {
  const statementTimeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    // both connecting and waiting for a free connection
    connectionTimeoutMillis: options.waitTimeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS,
    // the server cancels a long statement; a cluster that answers nothing at all is given up
    // on by the client a little later
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + 1000,
  });
  // An idle connection that drops is replaced; the next query reports trouble that lasts.
  pool.on('error', () => undefined);
  const db = new PostgresDatabase(pool, options.url);
  pools.set(db, pool);
  return db;
}
