import type { HistoryChain } from '../audit/chain.ts';
import { LOCKS, type Queryable } from './database.ts';
import { appendHistory } from './historyRepository.ts';
import { createIncidentsRepository, incidentValues } from './incidentsRepository.ts';

const pending = 'SELECT id FROM incident_history_import WHERE id = 1';
const done = 'DELETE FROM incident_history_import WHERE id = 1';
const BATCH = 1000;

/**
 * Once, under the migration lock: every incident stored before the history gets one
 * "imported" entry with all its members, so that the verifier can check each of them.
 */
export async function importStoredIncidents(db: Queryable, chain: HistoryChain): Promise<void> {
  if ((await db.get(pending)) === undefined) return;
  await db.transaction(async (tx) => {
    await tx.lock(LOCKS.migrate);
    if ((await tx.get(pending)) === undefined) return;
    const incidents = createIncidentsRepository(tx, chain);
    let after = 0;
    for (;;) {
      const batch = await incidents.batchById(after, BATCH);
      for (const incident of batch) {
        await appendHistory(tx, chain, {
          incidentId: incident.id,
          action: 'imported',
          values: incidentValues(incident),
        });
      }
      const last = batch.at(-1);
      if (!last || batch.length < BATCH) break;
      after = Number(last.id);
    }
    await tx.run(done);
  });
}
