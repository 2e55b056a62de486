import { availableParallelism } from 'node:os';
import { loadSettings, SettingsError } from '../settings.ts';
import { readAuditKey } from './keys.ts';
import { runParallelVerification } from './verifyParallel.ts';

/**
 * `npm run audit:verify`: walks the whole history of the database that DATA_DIR or DATABASE_URL
 * names, with the key the server signs with. Exits 0 when everything holds, 1 at the first fault.
 */
async function main(): Promise<number> {
  const settings = loadSettings(process.env);
  const key = readAuditKey(settings.auditSigningKey, settings.dataDir);
  if (!key) {
    console.error("No signing key: set AUDIT_SIGNING_KEY, or DATA_DIR to the server's folder.");
    return 1;
  }
  const started = performance.now();
  // The command has the machine to itself: one thread per core walks a part of the chain.
  const report = await runParallelVerification(
    {
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      bucket: settings.bucket,
      publicPem: key.publicPem,
    },
    { threads: availableParallelism() },
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(`entries: ${String(report.entries)}`);
  console.log(`head: ${report.head}`);
  console.log(`time: ${seconds.toFixed(1)} s`);
  if (report.firstBad) {
    const { seq, incidentId, reason } = report.firstBad;
    console.log(
      `FAILED: ${seq > 0 ? `entry ${String(seq)}, ` : ''}incident ${incidentId}: ${reason}`,
    );
    return 1;
  }
  console.log('ok');
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exitCode = 1;
  },
);
