/*
 * Seeds a history chain through the incidents repository, closes the app, then times one parallel
 * verification of the same data folder and prints the result with the machine's load. Only the
 * folder path and the public key pass from the seeding half to the verifying half. Seeding goes on
 * from the newest entry already there, so a folder that has enough entries goes straight to the
 * timed walk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { availableParallelism, loadavg } from 'node:os';
import { runParallelVerification } from '../server/audit/verifyParallel.ts';
import { buildApp } from '../server/app.ts';
import { createHistoryRepository } from '../server/db/historyRepository.ts';
import { createIncidentsRepository } from '../server/db/incidentsRepository.ts';
import { loadSettings } from '../server/settings.ts';
import { benchIncident } from './loadHelpers.ts';

// `npm run bench:audit-verify`: the whole verification over BENCH_ENTRIES history entries
// (1 000 000 unless told) on SQLite, against its goal of 60 s. BENCH_DATA_DIR keeps the seeded
// folder, so that later runs walk the same chain without seeding it again.
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 1_000_000);
const GOAL_SECONDS = 60;
const BATCH = 5000;

const kept = process.env.BENCH_DATA_DIR;
const dataDir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dzv-bench-audit-'));
try {
  const settings = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(dataDir, 'none'),
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(settings);
  const incidents = createIncidentsRepository(app.db, app.history);
  // The newest entry's sequence number stands for the number of entries present; an empty history
  // gives 0, so seeding starts from the first incident.
  const seededBefore = (await createHistoryRepository(app.db).head())?.seq ?? 0;
  const account = await app.accounts.create(
    {
      email: `bench-audit-${String(Date.now())}@example.mn`,
      passwordHash: undefined,
      firstName: 'Бат',
      lastName: 'Дорж',
      role: 'member',
    },
    new Date().toISOString(),
  );
  const actor = { id: account.id, name: 'Бат Дорж', role: 'member' };
  const seedStart = performance.now();
  // Twelve thousand entries on an empty folder make batches of 5000, 5000 and 2000; when enough
  // entries exist the loop body does not run.
  for (let made = seededBefore; made < ENTRIES; made += BATCH) {
    const count = Math.min(BATCH, ENTRIES - made);
    const batch = Array.from({ length: count }, (_, i) =>
      benchIncident(made + i, account.id, 1000),
    );
    await incidents.createMany(batch, () => actor);
  }
  const seeded = (performance.now() - seedStart) / 1000;
  // The key is read while the app is still open; the verifier gets it as a plain value.
  const publicPem = app.history.publicPem;
  await app.close();

  const started = performance.now();
  const threads = availableParallelism();
  const report = await runParallelVerification(
    { dataDir, databaseUrl: undefined, bucket: undefined, publicPem },
    { threads },
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    seededBefore >= ENTRIES
      ? `walking the ${String(seededBefore)} entries seeded before`
      : `seeded ${String(ENTRIES - seededBefore)} entries in ${seeded.toFixed(1)} s`,
  );
  // The goal scales with size: 250 000 entries are allowed 15 s.
  console.log(
    `verify: ok=${String(report.ok)} entries=${String(report.entries)} in ${seconds.toFixed(1)} s ` +
      `(goal ${String((GOAL_SECONDS * ENTRIES) / 1_000_000)} s at this size), ` +
      `${Math.round(report.entries / seconds).toLocaleString('en')} entries/s on ${String(threads)} threads`,
  );
  console.log(
    `load average: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
} finally {
  if (!kept) fs.rmSync(dataDir, { recursive: true, force: true });
}
