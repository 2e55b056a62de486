/*
 * Loads the bundled KML files into object storage and registers each as a public map layer. Each
 * file is parsed first, then recorded as an object, stored and claimed, and only then does a layer
 * row point to it. The files are handled one after another, so an error stops the run and leaves
 * the earlier layers in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/database.ts';
import { createGeospatialLayersRepository } from '../db/geospatialLayersRepository.ts';
import { createStorageObjectsRepository } from '../db/storageObjectsRepository.ts';
import { objectPathOf } from '../storage/objectFiles.ts';
import { KML_MEDIA_TYPE } from '../storage/objectStorage.ts';

/**
 * Resolved from this module's own location, so the working directory of the process doesn't
 * matter.
 */
const KML_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kml');

/** Fixed object ids: a second call finds the layers there and adds nothing. */
const DEMO_LAYERS = [
  {
    objectId: '6d1f0c3e-7b1a-4f7e-9a51-2c6e0a9b1001',
    file: 'khustai.kml',
    name: 'Хустайн нуруу',
    description: 'Байгалийн цогцолборт газрын хил, хамгаалагчдын байр',
  },
  {
    objectId: '6d1f0c3e-7b1a-4f7e-9a51-2c6e0a9b1002',
    file: 'bogd-khan.kml',
    name: 'Богдхан уул',
    description: 'Дархан цаазат газрын хил',
  },
  {
    objectId: '6d1f0c3e-7b1a-4f7e-9a51-2c6e0a9b1003',
    file: 'gorkhi-terelj-patrols.kml',
    name: 'Горхи-Тэрэлж: эргүүлийн маршрут',
    description: 'Хамгаалагчдын эргүүлийн замууд',
  },
] as const;

/** Public layers of real protected areas, added by the demo admin. */
export async function seedDemoLayers(
  app: FastifyInstance,
  db: Queryable,
  createdByUserId: string,
): Promise<void> {
  const layers = createGeospatialLayersRepository(db);
  const objects = createStorageObjectsRepository(db);
  const storage = app.objectStorage;
  for (const demo of DEMO_LAYERS) {
    // The object's row alone decides: when it is found, neither the file nor the layer is touched.
    if (await objects.findById(demo.objectId)) continue;
    const bytes = fs.readFileSync(path.join(KML_DIR, demo.file));
    const { stored } = await app.kml.parse(bytes, true);
    // Thrown before the first write for this file, so a KML without geometry leaves no object
    // behind.
    if (!stored) throw new Error(`${demo.file} gave no geometry`);
    // One timestamp shared by the object, its claim and the layer.
    const now = app.now().toISOString();
    await objects.create(
      {
        id: demo.objectId,
        ownerUserId: undefined,
        fileName: demo.file,
        contentType: KML_MEDIA_TYPE,
      },
      now,
    );
    const staged = await storage.files.stage(demo.objectId, bytes);
    await staged.commit();
    // Called after the commit, with the size in bytes of the buffer just stored.
    await objects.claimUpload(demo.objectId, bytes.length, now);
    // Comes last because it refers to the object by id and path.
    await layers.create(
      {
        name: demo.name,
        description: demo.description,
        visibility: 'public',
        protectedAreaId: undefined,
        objectId: demo.objectId,
        sourceFileUrl: objectPathOf(demo.objectId),
        sourceFileName: demo.file,
        sourceFormat: 'kml',
        layerType: stored.layerType,
        summaryJson: stored.summaryJson,
        geometryJson: stored.geometryJson,
        extent: stored.extent,
        createdByUserId,
      },
      now,
    );
  }
}
