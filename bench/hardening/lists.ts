// 20 callers of the home screen's `GET /api/incidents?page=1&limit=1000` over the largest
// incidents the text limits allow (20 accounts' 1 200 incidents of 168 KB), none reading its
// reply: the server's peak RSS (before: 7.25 GB) and the time until the server had closed them.
import {
  createIncidentsRepository,
  type NewIncident,
} from '../../server/db/incidentsRepository.ts';
import { deriveIncident, INCIDENT_TYPES } from '../../server/routes/incidentRules.ts';
import { createMember } from '../../server/test/helpers.ts';
import { servedPart, serveChild, startServer } from './childServer.ts';
import { runStalledReaders } from './stalledReaders.ts';

const PART = 'lists';
const ACCOUNTS = 20;
const PER_ACCOUNT = 60;

interface Seeded {
  tokens: string[];
  requestTimeoutMs: number;
  slowLinkBytesPerSecond: number;
}

// Four bytes each in UTF-8; the length limits count characters.
const letters = (count: number) => '🦌'.repeat(count);

export async function stalledListReaders(): Promise<void> {
  const server = await startServer<Seeded>(import.meta.url, PART);
  try {
    await runStalledReaders({
      server,
      path: '/api/incidents?page=1&limit=1000',
      tokens: server.seeded.tokens,
      readers: ACCOUNTS,
      goalMb: 1024,
      beforeRss: 'before: 7.25 GB',
      beforeClose: 'before: held',
    });
  } finally {
    await server.stop();
  }
}

if (servedPart() === PART) {
  await serveChild({ restart: true }, async (t) => {
    const incidents = createIncidentsRepository(t.app.db, t.app.history);
    // the form's limits: 20 000 characters of description and outcome, 1 000 of location and
    // perpetrator
    const description = letters(20_000);
    const line = letters(1_000);
    const tokens: string[] = [];
    for (let account = 0; account < ACCOUNTS; account += 1) {
      const member = await createMember(t.app);
      tokens.push(member.token);
      const type = INCIDENT_TYPES[account % INCIDENT_TYPES.length] ?? 'other';
      const rows: NewIncident[] = Array.from({ length: PER_ACCOUNT }, (_, i) => ({
        type,
        date: '2026-03-05',
        location: line,
        description,
        perpetrator: line,
        outcome: description,
        ...deriveIncident(type, line),
        reportedBy: member.user.id,
        reporterName: 'Бат Дорж',
        reportedAt: new Date(
          Date.UTC(2026, 0, 1) + (account * PER_ACCOUNT + i) * 60_000,
        ).toISOString(),
      }));
      await incidents.createMany(rows, (row) => ({
        id: row.reportedBy,
        name: row.reporterName,
        role: 'member',
      }));
    }
    return {
      tokens,
      requestTimeoutMs: t.settings.requestTimeoutMs,
      slowLinkBytesPerSecond: t.settings.slowLinkBytesPerSecond,
    };
  });
}
