import type { Lock, Locker, RequestRelease } from '@tus/utils';
import pg from 'pg';

/** The first half of every upload lock's key; the second is a hash of the upload's id. */
const UPLOAD_LOCK_CLASS = 7_301_003;
const TRY_LOCK = 'SELECT pg_try_advisory_lock($1, hashtext($2)) AS locked';
const UNLOCK = 'SELECT pg_advisory_unlock($1, hashtext($2))';

/** The upload is being written elsewhere: 423, which the phone retries. */
export class UploadLocked extends Error {
  override name = 'UploadLocked';
  readonly status_code = 423;
  readonly body = 'locked';
}

export interface UploadLocker extends Locker {
  close(): Promise<void>;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

/**
 * One writer per upload across every instance on the database, through PostgreSQL's session
 * advisory locks. A lock is held on a connection of its own for as long as its request writes,
 * so the locks have a pool apart from the queries' (a write holding one of those would starve
 * them). Within one instance a waiting request asks the holder to let go, as the library's
 * memory locker does; another instance's holder is waited for until `timeoutMs`.
 */
export function createAdvisoryLocker(
  url: string,
  poolSize: number,
  timeoutMs = 30_000,
): UploadLocker {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  pool.on('error', () => undefined);
  const holders = new Map<string, RequestRelease>();

  const tryOnce = async (id: string): Promise<pg.PoolClient | undefined> => {
    const client = await pool.connect();
    try {
      const reply = await client.query<{ locked: boolean }>(TRY_LOCK, [UPLOAD_LOCK_CLASS, id]);
      if (reply.rows[0]?.locked === true) return client;
    } catch (error) {
      client.release(true);
      throw error;
    }
    client.release();
    return undefined;
  };

  const newLock = (id: string): Lock => {
    let held: pg.PoolClient | undefined;
    return {
      async lock(signal, requestRelease) {
        const deadline = Date.now() + timeoutMs;
        let wait = 20;
        while (!signal.aborted && Date.now() < deadline) {
          if (!holders.has(id)) {
            held = await tryOnce(id);
            if (held) {
              holders.set(id, requestRelease);
              return;
            }
          } else {
            await holders.get(id)?.();
          }
          await sleep(wait, signal);
          wait = Math.min(wait * 2, 250);
        }
        throw new UploadLocked('the upload stays locked');
      },
      async unlock() {
        const client = held;
        if (!client) throw new Error('Releasing an unlocked lock');
        held = undefined;
        holders.delete(id);
        try {
          await client.query(UNLOCK, [UPLOAD_LOCK_CLASS, id]);
          client.release();
        } catch (error) {
          // A connection that cannot say so ends: its locks go with it.
          client.release(true);
          throw error;
        }
      },
    };
  };

  return { newLock, close: () => pool.end() };
}
