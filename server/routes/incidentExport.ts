import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { stringify, type Options as CsvOptions } from 'csv-stringify/sync';
import type { FastifyInstance } from 'fastify';
import { READ_ONLY_CHAIN } from '../audit/chain.ts';
import { currentUser } from '../auth/session.ts';
import {
  createIncidentsRepository,
  type ListPlace,
  type StoredIncident,
} from '../db/incidentsRepository.ts';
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

/**
 * A batch's text goes into its buffer in pieces of this many rows: a whole batch as one string
 * would be big enough to skip the young generation and stay until a full collection.
 */
const CSV_PIECE = 50;

/** Small strings into one buffer, with no large string between. */
function bytesOf(pieces: readonly string[]): Buffer {
  let size = 0;
  for (const piece of pieces) size += Buffer.byteLength(piece);
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const piece of pieces) at += bytes.write(piece, at);
  return bytes;
}

/** Each batch is stringified on its own; the first piece alone carries the mark and header. */
const CSV_OPTIONS: CsvOptions = {
  record_delimiter: 'windows',
  escape_formulas: true,
  columns: [...CSV_COLUMNS],
};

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

/** A batch's kept rows, made one at a time by `row`, as pieces of text. */
type Render = (count: number, row: (index: number) => ExportedIncident) => string[];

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

  /**
   * One database batch after `after`, newest first, with the rows within the filter rendered
   * as bytes. Each row's record is made when it is used and dropped at once.
   */
  async function nextBatch(
    after: ListPlace | undefined,
    keep: (incident: StoredIncident) => boolean,
    render: Render,
  ): Promise<{ bytes: Buffer; after: ListPlace | undefined }> {
    const batch = await incidents.batchNewest(after, EXPORT_BATCH);
    const next = batch.size === EXPORT_BATCH ? batch.last : undefined;
    const kept: number[] = [];
    for (let index = 0; index < batch.size; index++)
      if (keep(batch.record(index))) kept.push(index);
    if (kept.length === 0) return { bytes: Buffer.alloc(0), after: next };
    const row = (at: number): ExportedIncident => {
      const index = kept[at] ?? -1;
      return {
        incident: batch.record(index),
        photoCount: batch.photoCount(index),
        historyHash: batch.historyHash(index),
      };
    };
    return { bytes: bytesOf(render(kept.length, row)), after: next };
  }

  /**
   * The opening, each batch's bytes, then the end. A byte stream at the default high-water
   * mark reads the next batch only once the client has taken most of the last one.
   */
  function streamOf(
    opening: string,
    keep: (incident: StoredIncident) => boolean,
    render: Render,
    end: () => string,
  ): Readable {
    return Readable.from(
      (async function* () {
        yield Buffer.from(opening);
        let after: ListPlace | undefined;
        do {
          const batch = await nextBatch(after, keep, render);
          after = batch.after;
          if (batch.bytes.length > 0) yield batch.bytes;
        } while (after);
        yield Buffer.from(end());
      })(),
      { objectMode: false },
    );
  }

  app.get('/api/incidents/export', { schema: { querystring: exportQuery } }, (request, reply) => {
    if (!isStaffRole(currentUser(request).role)) throw forbidden();
    const { format, type, search } = request.query;
    let category: IncidentType | undefined;
    if (type !== undefined && type !== '' && type !== 'all') {
      if (!isIncidentType(type)) throw badRequest(exportMessages.unknownType);
      category = type;
    }
    const keep = exportFilter(category, search);
    const day = app.now().toISOString().slice(0, 10);
    void reply.header(
      'content-disposition',
      `attachment; filename="incidents-${day}.${format === 'csv' ? 'csv' : 'geojson'}"`,
    );
    void reply.header('cache-control', 'no-store');

    if (format === 'csv') {
      const body = streamOf(
        stringify([], { ...CSV_OPTIONS, bom: true, header: true }),
        keep,
        (count, row) => {
          const pieces: string[] = [];
          for (let from = 0; from < count; from += CSV_PIECE) {
            const records: (string | number)[][] = [];
            for (let at = from; at < Math.min(count, from + CSV_PIECE); at++)
              records.push(csvRow(row(at)));
            pieces.push(stringify(records, CSV_OPTIONS));
          }
          return pieces;
        },
        () => '',
      );
      return reply.type('text/csv; charset=utf-8').send(body);
    }

    let skipped = 0;
    let features = 0;
    const body = streamOf(
      '{"type":"FeatureCollection","features":[',
      keep,
      (count, row) => {
        const written: string[] = [];
        for (let at = 0; at < count; at++) {
          const text = feature(row(at));
          if (text === '') skipped++;
          else written.push(features++ === 0 ? text : `,${text}`);
        }
        return written;
      },
      // Known only once every row is read.
      () => `],"skipped":${String(skipped)}}`,
    );
    return reply.type('application/geo+json').send(body);
  });
}
