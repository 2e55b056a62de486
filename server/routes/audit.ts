import type { FastifyInstance } from 'fastify';
import type { VerifyReport } from '../audit/verify.ts';
import { publicKeyReply, verifyReply } from './incidentSchemas.ts';
import type { VerifyTask } from '../audit/verifyTask.ts';
import { currentUser } from '../auth/session.ts';
import { forbidden, tryLater } from '../errors.ts';

export const auditMessages = {
  verifying: 'Түүхийг шалгаж байна. Дууссаны дараа дахин оролдоно уу.',
} as const;

const VERIFY_WORKER = new URL('../audit/verifyWorker.mjs', import.meta.url).href;
/** Signature checks one verification keeps in flight: the rest of the thread pool stays free. */
const SERVER_CONCURRENCY = 2;

export default function auditRoutes(app: FastifyInstance): void {
  // Anyone may check an export or a history reply without the server.
  app.get(
    '/api/audit/public-key',
    { config: { public: true }, schema: { response: { 200: publicKeyReply } } },
    () => ({ algorithm: 'Ed25519', keyId: app.history.keyId, pem: app.history.publicPem }),
  );

  let running = false;
  app.get('/api/audit/verify', { schema: { response: { 200: verifyReply } } }, async (request) => {
    if (currentUser(request).role !== 'admin') throw forbidden();
    // One walk at a time: a second would only read the same chain twice as slowly.
    if (running) throw tryLater(503, auditMessages.verifying, 30);
    running = true;
    try {
      const task: VerifyTask = {
        dataDir: app.settings.dataDir,
        databaseUrl: app.settings.databaseUrl,
        bucket: app.settings.bucket,
        publicPem: app.history.publicPem,
        concurrency: SERVER_CONCURRENCY,
      };
      return (await app.workers.run(task, { filename: VERIFY_WORKER })) as VerifyReport;
    } finally {
      running = false;
    }
  });
}
