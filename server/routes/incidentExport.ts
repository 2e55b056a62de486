import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { stringify } from 'csv-stringify';
import type { FastifyInstance } from 'fastify';
import { READ_ONLY_CHAIN } from '../audit/chain.ts';
import { currentUser } from '../auth/session.ts';
import { createHistoryRepository } from '../db/historyRepository.ts';
import { createIncidentsRepository, type StoredIncident } from '../db/incidentsRepository.ts';
import { createPhotosRepository } from '../db/photosRepository.ts';
import { badRequest, forbidden } from '../errors.ts';
import { isStaffRole } from '../roles.ts';
import { INCIDENT_TYPE_LABELS, isIncidentType, type IncidentType } from './incidentRules.ts';
import { text, textEnum } from './schemas.ts';

export const exportMessages = {
  unknownType: 'Халдлагын төрөл буруу байна',
} as const;

/** Rows read from the database at a time; memory holds one batch whatever the count. */
export const EXPORT_BATCH = 1000;

export const CSV_COLUMNS = [
  'Дугаар',
  'Ангилал',
  'Гарчиг',
  'Огноо',
  'Байршил',
  'Өргөрөг',
  'Уртраг',
  'Тайлбар',
  'Гэмт хэрэг үйлдсэн хүн',
  'Үр дүн, шийдвэрлэлт',
  'Ноцтой байдал',
  'Мэдээлсэн хүн',
  'Мэдээлсэн огноо',
  'Зургийн тоо',
  'Түүхийн хэш',
] as const;

const SEVERITY_LABELS: Readonly<Record<string, string>> = {
  critical: 'Маш ноцтой',
  high: 'Ноцтой',
  medium: 'Дунд зэрэг',
  low: 'Бага',
};

const exportQuery = Type.Object({
  format: textEnum(['csv', 'geojson'] as const),
  type: Type.Optional(text(40)),
  search: Type.Optional(text(300)),
});

interface ExportedIncident {
  incident: StoredIncident;
  photoCount: number;
  historyHash: string;
}

/**
 * The list's search over all incidents: no filter when the text is empty once trimmed;
 * otherwise the whole text, lower-cased over full Unicode, in the title, description, place,
 * reporter or category label.
 */
export function exportFilter(
  type: IncidentType | undefined,
  search: string | undefined,
): (incident: StoredIncident) => boolean {
  const needle = search === undefined || search.trim() === '' ? undefined : search.toLowerCase();
  return (incident) => {
    if (type !== undefined && incident.type !== type) return false;
    if (needle === undefined) return true;
    const label = isIncidentType(incident.type) ? INCIDENT_TYPE_LABELS[incident.type] : undefined;
    return [incident.title, incident.description, incident.location, incident.reporterName, label]
      .filter((field): field is string => typeof field === 'string')
      .some((field) => field.toLowerCase().includes(needle));
  };
}

function csvRow({ incident, photoCount, historyHash }: ExportedIncident): (string | number)[] {
  return [
    incident.id,
    isIncidentType(incident.type) ? INCIDENT_TYPE_LABELS[incident.type] : incident.type,
    incident.title,
    incident.date ?? '',
    incident.location,
    incident.position?.lat ?? '',
    incident.position?.lng ?? '',
    incident.description,
    incident.perpetrator,
    incident.outcome,
    SEVERITY_LABELS[incident.severity] ?? incident.severity,
    incident.reporterName,
    new Date(incident.reportedAt || incident.createdAt).toISOString(),
    photoCount,
    historyHash,
  ];
}

function feature({ incident, photoCount, historyHash }: ExportedIncident): string {
  const position = incident.position;
  if (!position) return '';
  return JSON.stringify({
    type: 'Feature',
    id: incident.id,
    geometry: { type: 'Point', coordinates: [position.lng, position.lat] },
    properties: { ...incident, photoCount, historyHash },
  });
}

export default function incidentExportRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const incidents = createIncidentsRepository(app.db, READ_ONLY_CHAIN);
  const history = createHistoryRepository(app.db);
  const photos = createPhotosRepository(app.db, READ_ONLY_CHAIN);

  /** The incidents within the filter, newest first, one database batch at a time. */
  async function* matching(keep: (incident: StoredIncident) => boolean) {
    let after: { createdAt: string; id: string } | undefined;
    for (;;) {
      const batch = await incidents.batchNewest(after, EXPORT_BATCH);
      const last = batch.at(-1);
      if (!last) return;
      after = { createdAt: last.createdAt, id: last.id };
      const kept = batch.filter(keep);
      if (kept.length > 0) {
        const ids = kept.map((incident) => incident.id);
        const [hashes, counts] = await Promise.all([
          history.latestHashes(ids),
          photos.countsFor(ids),
        ]);
        yield kept.map((incident): ExportedIncident => ({
          incident,
          photoCount: counts.get(incident.id) ?? 0,
          historyHash: hashes.get(incident.id) ?? '',
        }));
      }
      if (batch.length < EXPORT_BATCH) return;
    }
  }

  app.get('/api/incidents/export', { schema: { querystring: exportQuery } }, (request, reply) => {
    if (!isStaffRole(currentUser(request).role)) throw forbidden();
    const { format, type, search } = request.query;
    let category: IncidentType | undefined;
    if (type !== undefined && type !== '' && type !== 'all') {
      if (!isIncidentType(type)) throw badRequest(exportMessages.unknownType);
      category = type;
    }
    const rows = matching(exportFilter(category, search));
    const day = app.now().toISOString().slice(0, 10);
    void reply.header(
      'content-disposition',
      `attachment; filename="incidents-${day}.${format === 'csv' ? 'csv' : 'geojson'}"`,
    );
    void reply.header('cache-control', 'no-store');

    if (format === 'csv') {
      const csv = stringify({
        bom: true,
        record_delimiter: 'windows',
        escape_formulas: true,
        header: true,
        columns: [...CSV_COLUMNS],
      });
      // The stringifier's input waits for its output to drain: piping keeps memory flat.
      Readable.from(
        (async function* () {
          for await (const batch of rows) for (const row of batch) yield csvRow(row);
        })(),
      ).pipe(csv);
      return reply.type('text/csv; charset=utf-8').send(csv);
    }

    let skipped = 0;
    const body = Readable.from(
      (async function* () {
        yield '{"type":"FeatureCollection","features":[';
        let first = true;
        for await (const batch of rows) {
          const features: string[] = [];
          for (const row of batch) {
            const written = feature(row);
            if (written === '') skipped++;
            else features.push(written);
          }
          if (features.length === 0) continue;
          yield (first ? '' : ',') + features.join(',');
          first = false;
        }
        // Known only once every row is read.
        yield `],"skipped":${String(skipped)}}`;
      })(),
    );
    return reply.type('application/geo+json').send(body);
  });
}
