import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/session.ts';
import type { Account } from '../db/accountsRepository.ts';
import {
  createGeospatialLayersRepository,
  LIST_BATCH,
  type GeospatialLayerRecord,
  type LayerViewer,
  type LayerVisibility,
} from '../db/geospatialLayersRepository.ts';
import { createProtectedAreasRepository } from '../db/protectedAreasRepository.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { objectIdOfPath } from '../storage/objectFiles.ts';
import { DOWNLOAD_LIFETIME_SECONDS } from '../storage/objectStorage.ts';
import { claimDirectUpload, discardUpload } from './objectStorage.ts';
import type { GeospatialLayer } from '../../src/api/records.ts';
import { bodyOf, idParams, text, textEnum } from './schemas.ts';
import { isStaffRole } from '../roles.ts';

export const layerMessages = {
  emptyName: 'Давхаргын нэрийг оруулна уу',
  notFound: 'Давхарга олдсонгүй',
  fileMissing: 'Файл олдсонгүй. KML файлаа дахин оруулна уу.',
  areaNotFound: 'Хамгаалдаг газар олдсонгүй',
  fileUsed: 'Энэ файлаас давхарга үүссэн байна. Файлаа дахин оруулна уу.',
  tooMany: (max: number) => `Давхаргын дээд тоо (${max}) хүрсэн байна.`,
} as const;

const VISIBILITIES = [
  'private',
  'protected_area',
  'organization',
  'public',
] as const satisfies readonly LayerVisibility[];

const vertex = {
  type: 'object',
  properties: { lat: { type: 'number' }, lng: { type: 'number' } },
} as const;

const ring = { type: 'array', items: vertex } as const;

const layerSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    description: { type: 'string' },
    visibility: { type: 'string' },
    protectedAreaId: { type: 'string' },
    layerType: { type: 'string' },
    sourceFileUrl: { type: 'string' },
    sourceFileName: { type: 'string' },
    sourceFormat: { type: 'string' },
    // What the summary texts read, and no more: see boundedSummary.
    polygons: {
      type: 'array',
      items: { type: 'object', properties: { rings: { type: 'array', items: ring } } },
    },
    polylines: { type: 'array', items: { type: 'object', properties: {} } },
    points: { type: 'array', items: { type: 'object', properties: {} } },
    createdByUserId: { type: 'string' },
    createdAt: { type: 'string' },
    // west, south, east, north
    extent: { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4 },
  },
  required: ['id', 'name', 'layerType', 'createdAt'],
} as const;

const geometrySchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    layerType: { type: 'string' },
    polygons: {
      type: 'array',
      items: {
        type: 'object',
        properties: { name: { type: 'string' }, rings: { type: 'array', items: ring } },
      },
    },
    polylines: {
      type: 'array',
      items: {
        type: 'object',
        properties: { name: { type: 'string' }, vertices: ring },
      },
    },
    points: {
      type: 'array',
      items: {
        type: 'object',
        properties: { name: { type: 'string' }, lat: { type: 'number' }, lng: { type: 'number' } },
      },
    },
  },
} as const;

const createBody = bodyOf({
  name: text(200),
  description: Type.Optional(text(2000)),
  visibility: textEnum(VISIBILITIES),
  protectedAreaId: Type.Optional(text(20)),
  sourceFileUrl: text(200),
  sourceFileName: Type.Optional(text(255)),
  sourceFormat: Type.Optional(textEnum(['kml'])),
  skipGeometryStorage: Type.Optional(Type.Boolean()),
});

function viewerOf(user: Account): LayerViewer {
  return { id: user.id, role: user.role, protectedAreaId: user.protectedAreaId };
}

/** The layer record: its own fields, then its stored summary (small, whatever the file). */
function layerRecord(layer: GeospatialLayerRecord): GeospatialLayer {
  return {
    id: layer.id,
    name: layer.name,
    description: layer.description,
    visibility: layer.visibility,
    protectedAreaId: layer.protectedAreaId,
    sourceFileUrl: layer.sourceFileUrl,
    sourceFileName: layer.sourceFileName,
    sourceFormat: layer.sourceFormat,
    createdByUserId: layer.createdByUserId,
    createdAt: layer.createdAt,
    extent: layer.extent,
    ...(JSON.parse(layer.summaryJson) as Pick<
      GeospatialLayer,
      'layerType' | 'polygons' | 'polylines' | 'points'
    >),
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** What a streamed geometry hands to the socket at a time. */
const REPLY_PIECE_CHARS = 64 * 1024;

/** Characters of serialised list entries kept in memory, the rows they came from counted too. */
const ENTRY_CACHE_CHARS = 16 * 1024 * 1024;

function sameRow(a: GeospatialLayerRecord, b: GeospatialLayerRecord): boolean {
  return (Object.keys(a) as (keyof GeospatialLayerRecord)[]).every(
    (key) => a[key] === b[key] || JSON.stringify(a[key]) === JSON.stringify(b[key]),
  );
}

/**
 * Each layer's list entry, serialised once and kept while memory allows: parsing a stored
 * summary and writing it again cost the list most of its time (a layer of 10 000 polygons is
 * 10 000 objects either way). An entry is used only for the very row it was made from, so a row
 * rewritten meanwhile (another instance's start rewrites stored summaries) never gets an old one.
 */
function createEntryCache() {
  const entries = new Map<string, { row: GeospatialLayerRecord; text: string; chars: number }>();
  let chars = 0;
  return (layer: GeospatialLayerRecord, serialize: (layer: GeospatialLayerRecord) => string) => {
    const known = entries.get(layer.id);
    if (known && sameRow(known.row, layer)) {
      // the most recently used last, so the oldest goes first
      entries.delete(layer.id);
      entries.set(layer.id, known);
      return known.text;
    }
    if (known) {
      entries.delete(layer.id);
      chars -= known.chars;
    }
    const text = serialize(layer);
    const entry = { row: layer, text, chars: text.length + layer.summaryJson.length };
    if (entry.chars > ENTRY_CACHE_CHARS) return text;
    entries.set(layer.id, entry);
    chars += entry.chars;
    for (const [id, oldest] of entries) {
      if (chars <= ENTRY_CACHE_CHARS) break;
      entries.delete(id);
      chars -= oldest.chars;
    }
    return text;
  };
}

/** Creator, admins and organisation staff may delete; everybody else gets 403. */
export function canDeleteLayer(user: Pick<Account, 'id' | 'role'>, layer: GeospatialLayerRecord) {
  return (
    isStaffRole(user.role) ||
    (layer.createdByUserId !== undefined && layer.createdByUserId === user.id)
  );
}

export default function geospatialRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const layers = createGeospatialLayersRepository(app.db);
  const areas = createProtectedAreasRepository(app.db);
  const storage = app.objectStorage;
  const listEntry = createEntryCache();

  /** Parses the file off the event loop, checking the limits again: they may have changed. */
  const parseFile = async (
    objectId: string,
    missing: () => Error,
    owner: string | undefined,
    read?: Buffer,
  ) => {
    const bytes = read ?? (await storage.files.read(objectId));
    if (!bytes) throw missing();
    const { stored } = await app.kml.parse(bytes, true, owner);
    if (!stored) throw new Error('parse kept nothing');
    return stored;
  };

  const visibleLayer = async (id: string, user: Account) => {
    const layer = await layers.findVisible(id, viewerOf(user));
    if (!layer) throw notFound(layerMessages.notFound);
    return layer;
  };

  // A bare array: the client counts anything else as no layers.
  app.get(
    '/api/geospatial/layers',
    { schema: { response: { 200: { type: 'array', items: layerSchema } } } },
    async (request, reply) => {
      const viewer = viewerOf(currentUser(request));
      // The route's own serializer, one record at a time: the bytes of a whole-list reply.
      const serializeList = reply.getSerializationFunction('200');
      if (!serializeList) throw new Error('the layer list has no serializer');
      const serialize = (layer: GeospatialLayerRecord) =>
        serializeList([layerRecord(layer)] as unknown as Record<string, unknown>).slice(1, -1);
      async function* records() {
        yield '[';
        let before: string | undefined;
        let first = true;
        for (;;) {
          // a batch per query, written before the next is read: no cursor stays open
          const batch = await layers.listVisibleBatch(viewer, before);
          for (const layer of batch) {
            yield `${first ? '' : ','}${listEntry(layer, serialize)}`;
            first = false;
          }
          if (batch.length < LIST_BATCH) break;
          before = batch[batch.length - 1]?.id;
        }
        yield ']';
      }
      return reply.type(JSON_TYPE).send(Readable.from(records(), { objectMode: false }));
    },
  );

  app.post(
    '/api/geospatial/layers',
    {
      config: { creationLimit: 'layers', fieldLabels: { name: 'Давхаргын нэр' } },
      schema: { body: createBody, response: { 201: layerSchema } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      if (body.name.trim() === '') throw badRequest(layerMessages.emptyName);

      const objectId = objectIdOfPath(body.sourceFileUrl);
      const object = objectId === null ? undefined : await storage.objects.findById(objectId);
      // only a file this user uploaded through their own address, and finished uploading
      if (!object || object.ownerUserId !== user.id) throw badRequest(layerMessages.fileMissing);
      let claimed: Buffer | undefined;
      if (object.uploadedAt === undefined) {
        // Put straight into the bucket: checked here, since nothing saw it arrive.
        claimed = storage.direct ? await claimDirectUpload(app, object) : undefined;
        if (!claimed) throw badRequest(layerMessages.fileMissing);
      }

      // The form's default is an empty area: stored as none.
      let protectedAreaId: string | undefined;
      if (body.visibility === 'protected_area' && body.protectedAreaId) {
        if (!(await areas.findById(body.protectedAreaId)))
          throw badRequest(layerMessages.areaNotFound);
        protectedAreaId = body.protectedAreaId;
      }

      // Parsed once: the list's summary and the full geometry both come from here.
      let parsed: Awaited<ReturnType<typeof parseFile>>;
      try {
        parsed = await parseFile(
          object.id,
          () => badRequest(layerMessages.fileMissing),
          user.id,
          claimed,
        );
      } catch (error) {
        // A bucket file that fails its checks goes, with its address.
        if (claimed) await discardUpload(app, object.id);
        throw error;
      }
      const { layerType, summaryJson, geometryJson, extent } = parsed;
      const layer = await layers.create(
        {
          name: body.name,
          description: body.description === '' ? undefined : body.description,
          visibility: body.visibility,
          protectedAreaId,
          objectId: object.id,
          sourceFileUrl: body.sourceFileUrl,
          sourceFileName: body.sourceFileName === '' ? undefined : body.sourceFileName,
          sourceFormat: 'kml',
          layerType,
          summaryJson,
          geometryJson,
          extent,
          createdByUserId: user.id,
        },
        app.now().toISOString(),
        app.settings.maxLayersPerUser,
      );
      if (layer === 'missing') throw badRequest(layerMessages.fileMissing);
      if (layer === 'taken') throw new HttpError(409, layerMessages.fileUsed);
      if (layer === 'tooMany')
        throw new HttpError(409, layerMessages.tooMany(app.settings.maxLayersPerUser));
      return reply.code(201).send(layerRecord(layer));
    },
  );

  app.get(
    '/api/geospatial/layers/:id/geometry',
    { schema: { params: idParams, response: { 200: geometrySchema } } },
    async (request, reply) => {
      const layer = await visibleLayer(request.params.id, currentUser(request));
      let parts = await layers.geometryParts(layer.id);
      if (parts === undefined) {
        // a layer made before every layer kept its geometry: parsed this once
        const { geometryJson } = await parseFile(
          layer.objectId,
          () => notFound(layerMessages.fileMissing),
          layer.createdByUserId,
        );
        await layers.storeGeometryJson(layer.id, geometryJson);
        parts = await layers.geometryParts(layer.id);
        if (parts === undefined) throw notFound(layerMessages.notFound);
      }
      const { count, read } = parts;
      // The stored text goes out as it is, a part at a time: parsing and writing a million
      // vertices again would hold up every other request, and one string would hold the memory.
      async function* text() {
        yield `{"id":${JSON.stringify(layer.id)},"layerType":${JSON.stringify(layer.layerType)},`;
        for (let part = 0; part < count; part += 1) {
          const chunk = await read(part);
          // in pieces: a reader that stops reading then pins a piece, not two whole parts
          for (let at = part === 0 ? 1 : 0; at < chunk.length; at += REPLY_PIECE_CHARS)
            yield chunk.slice(at, at + REPLY_PIECE_CHARS);
        }
      }
      return reply.type(JSON_TYPE).send(Readable.from(text(), { objectMode: false }));
    },
  );

  app.get(
    '/api/geospatial/layers/:id/kml-url',
    {
      schema: {
        params: idParams,
        response: { 200: { type: 'object', properties: { url: { type: 'string' } } } },
      },
    },
    async (request) => {
      const layer = await visibleLayer(request.params.id, currentUser(request));
      return { url: await storage.signedUrl('GET', layer.objectId, DOWNLOAD_LIFETIME_SECONDS) };
    },
  );

  app.delete(
    '/api/geospatial/layers/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const user = currentUser(request);
      const layer = await visibleLayer(request.params.id, user);
      if (!canDeleteLayer(user, layer)) throw forbidden();
      if (!(await layers.delete(layer.id))) throw notFound(layerMessages.notFound);
      // The file goes with its last layer, so its old addresses answer 404.
      if (await storage.objects.removeUnused(layer.objectId)) {
        await storage.files.remove(layer.objectId);
      }
      return reply.code(204).send();
    },
  );
}
