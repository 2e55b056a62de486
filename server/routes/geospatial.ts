import { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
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
import type { KmlSource } from '../geo/kmlPool.ts';
import type { StorageObject } from '../db/storageObjectsRepository.ts';
import { objectIdOfPath } from '../storage/objectFiles.ts';
import { DOWNLOAD_LIFETIME_SECONDS, storedKeyOf } from '../storage/objectStorage.ts';
import {
  claimDirectUpload,
  discardUpload,
  readStored,
  type ClaimedUpload,
} from './objectStorage.ts';
import {
  geometryReply,
  kmlUrlReply,
  layerListReply,
  layerReply,
  type LayerReply,
} from './layerSchemas.ts';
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

/**
 * The satisfies clause makes the compiler reject a value the repository's type doesn't know, while
 * as const keeps the literals for the body schema.
 */
const VISIBILITIES = [
  'private',
  'protected_area',
  'organization',
  'public',
] as const satisfies readonly LayerVisibility[];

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

/**
 * Narrows the account to the three fields the visibility queries take, so the list and the
 * single-layer lookup judge a user by the same facts.
 */
function viewerOf(user: Account): LayerViewer {
  return { id: user.id, role: user.role, protectedAreaId: user.protectedAreaId };
}

/** The layer record: its own fields, then its stored summary (small, whatever the file). */
function layerRecord(layer: GeospatialLayerRecord): LayerReply {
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
      LayerReply,
      'layerType' | 'polygons' | 'polylines' | 'points'
    >),
  };
}

/**
 * Set explicitly on replies built as text: Fastify sends a string with a JSON content type
 * unchanged, where without a type it would go out as plain text. The response schemas therefore
 * don't filter or convert these replies.
 */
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
/** JSON text written as it is made: the reply schema describes it, the route writes its bytes. */
const sendJsonText = (reply: FastifyReply, text: AsyncIterable<string>) =>
  reply.type(JSON_TYPE).send(Readable.from(text, { objectMode: false }));

/** Creator, admins and organisation staff may delete; everybody else gets 403. */
export function canDeleteLayer(user: Pick<Account, 'id' | 'role'>, layer: GeospatialLayerRecord) {
  // A layer without a recorded creator matches no user, which leaves its deletion to staff roles.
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
    object: StorageObject | undefined,
    missing: () => Error,
    owner: string | undefined,
    claimed?: KmlSource,
  ) => {
    const source = claimed ?? (object && (await readStored(app, object)));
    if (!source) throw missing();
    const { stored } = await app.kml.parse(source, true, owner);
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
    { schema: { response: { 200: layerListReply } } },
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
      return sendJsonText(reply, records());
    },
  );

  app.post(
    '/api/geospatial/layers',
    {
      config: { creationLimit: 'layers', fieldLabels: { name: 'Давхаргын нэр' } },
      schema: { body: createBody, response: { 201: layerReply } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      if (body.name.trim() === '') throw badRequest(layerMessages.emptyName);

      const objectId = objectIdOfPath(body.sourceFileUrl);
      const object = objectId === null ? undefined : await storage.objects.findById(objectId);
      // only a file this user uploaded through their own address, and finished uploading
      if (!object || object.ownerUserId !== user.id) throw badRequest(layerMessages.fileMissing);

      // The form's default is an empty area: stored as none.
      let protectedAreaId: string | undefined;
      if (body.visibility === 'protected_area' && body.protectedAreaId) {
        if (!(await areas.findById(body.protectedAreaId)))
          throw badRequest(layerMessages.areaNotFound);
        protectedAreaId = body.protectedAreaId;
      }

      let claimed: ClaimedUpload | undefined;
      if (object.uploadedAt === undefined) {
        // Put straight into the bucket: checked here, since nothing saw it arrive.
        const claim = storage.uploads
          ? await claimDirectUpload(app, object, storage.uploads)
          : 'missing';
        if (claim === 'missing') throw badRequest(layerMessages.fileMissing);
        if (claim === 'taken') throw new HttpError(409, layerMessages.fileUsed);
        claimed = claim;
      }

      // Parsed once: the list's summary and the full geometry both come from here.
      let parsed: Awaited<ReturnType<typeof parseFile>>;
      try {
        parsed = await parseFile(
          object,
          () => badRequest(layerMessages.fileMissing),
          user.id,
          claimed && { path: claimed.path },
        );
      } catch (error) {
        // A bucket file that fails its checks goes, with its address.
        if (claimed) await discardUpload(app, object.id);
        throw error;
      } finally {
        await claimed?.discard();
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
    { schema: { params: idParams, response: { 200: geometryReply } } },
    async (request, reply) => {
      const layer = await visibleLayer(request.params.id, currentUser(request));
      let parts = await layers.geometryParts(layer.id);
      if (parts === undefined) {
        // a layer made before every layer kept its geometry: parsed this once
        const { geometryJson } = await parseFile(
          await storage.objects.findById(layer.objectId),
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
      return sendJsonText(reply, text());
    },
  );

  app.get(
    '/api/geospatial/layers/:id/kml-url',
    {
      schema: {
        params: idParams,
        response: { 200: kmlUrlReply },
      },
    },
    async (request) => {
      const layer = await visibleLayer(request.params.id, currentUser(request));
      // A layer made from a direct upload serves the server's copy, never the upload's key.
      const object = await storage.objects.findById(layer.objectId);
      const key = object ? storedKeyOf(object) : layer.objectId;
      return { url: await storage.signedUrl('GET', key, DOWNLOAD_LIFETIME_SECONDS) };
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
