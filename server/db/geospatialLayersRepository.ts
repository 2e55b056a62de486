import {
  boundedSummary,
  extentOf,
  listedPolygons,
  type Extent,
  type FullSummary,
  type KmlGeometry,
  type LayerType,
} from '../geo/kml.ts';
import { forUpdate, type Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';
import { isStaffRole } from '../roles.ts';
import type { LayerReply } from '../routes/layerSchemas.ts';

/** About a megabyte: a write that takes milliseconds. */
const GEOMETRY_PART_CHARS = 1 << 20;

/** Cuts text into parts of about `size` characters, never between the halves of a pair. */
export function textParts(text: string, size: number): string[] {
  const parts: string[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + size);
    const last = text.charCodeAt(to - 1);
    if (to < text.length && last >= 0xd800 && last <= 0xdbff) to += 1;
    parts.push(text.slice(from, to));
    from = to;
  }
  return parts;
}

const nextTurn = () =>
  new Promise<void>((resolve) => {
    setImmediate(resolve);
  });

/**
 * Version 2 held every outer ring, long ones reduced; version 3 holds only what the list's
 * summary texts need (counts, one small ring), so an entry stays small whatever the file.
 */
const SUMMARY_VERSION = 3;

/** Layers the list reads per query: no cursor stays open while a batch is written. */
export const LIST_BATCH = 20;

/** Why a layer was not made. */
export type LayerRefusal = 'missing' | 'taken' | 'tooMany';

export type LayerVisibility = 'private' | 'protected_area' | 'organization' | 'public';

export interface LayerViewer {
  id: string;
  role: string;
  protectedAreaId: string | undefined;
}

/** A stored layer: the reply's own members, with its stored summary as text and its file. */
export interface GeospatialLayerRecord extends Omit<
  LayerReply,
  'polygons' | 'polylines' | 'points'
> {
  visibility: LayerVisibility;
  objectId: string;
  sourceFileUrl: string;
  sourceFormat: string;
  layerType: LayerType;
  /** JSON of the KmlSummary the list carries, passed on as it is. */
  summaryJson: string;
  /** Around the full geometry; none for a layer without coordinates. */
  extent: Extent | undefined;
}

export interface NewGeospatialLayer {
  name: string;
  description: string | undefined;
  visibility: LayerVisibility;
  protectedAreaId: string | undefined;
  objectId: string;
  sourceFileUrl: string;
  sourceFileName: string | undefined;
  sourceFormat: string;
  layerType: LayerType;
  /** JSON of the KmlSummary. */
  summaryJson: string;
  /** The full geometry as JSON text, so `/geometry` never parses the file again. */
  geometryJson: string;
  extent: Extent | undefined;
  /** Absent for the demonstration layers the server ships. */
  createdByUserId: string | undefined;
}

interface Row {
  id: number | string;
  name: string;
  description: string | null;
  visibility: LayerVisibility;
  protected_area_id: number | string | null;
  object_id: string;
  source_file_url: string;
  source_file_name: string | null;
  source_format: string;
  layer_type: LayerType;
  summary_json: string;
  extent_json: string | null;
  created_by_user_id: number | string | null;
  created_at: string;
}

function fromRow(row: Row): GeospatialLayerRecord {
  return {
    id: toId(row.id),
    name: row.name,
    description: row.description ?? undefined,
    visibility: row.visibility,
    protectedAreaId: toId(row.protected_area_id),
    objectId: row.object_id,
    sourceFileUrl: row.source_file_url,
    sourceFileName: row.source_file_name ?? undefined,
    sourceFormat: row.source_format,
    layerType: row.layer_type,
    summaryJson: row.summary_json,
    extent: parseExtent(row.extent_json),
    createdByUserId: toId(row.created_by_user_id),
    createdAt: row.created_at,
  };
}

function parseExtent(json: string | null): Extent | undefined {
  if (json === null) return undefined;
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) &&
    value.length === 4 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
    ? (value as Extent)
    : undefined;
}

/** Stored as "null" for a layer found to have no coordinates, so it is not looked at again. */
function extentJson(extent: Extent | undefined): string {
  return JSON.stringify(extent ?? null);
}

const COLUMNS = `id, name, description, visibility, protected_area_id, object_id, source_file_url,
  source_file_name, source_format, layer_type, summary_json, extent_json,
  created_by_user_id, created_at`;

/**
 * Who sees a layer: its creator always; private ones nobody else; protected-area ones the users
 * who guard that area plus admins and organisation staff; organisation ones admins and staff;
 * public ones everybody signed in.
 */
const VISIBLE = `(
  created_by_user_id = ?
  OR visibility = 'public'
  OR (visibility IN ('organization', 'protected_area') AND ? = 1)
  OR (visibility = 'protected_area' AND protected_area_id IS NOT NULL AND protected_area_id = ?)
)`;

type ViewerParams = [viewerId: number, isStaff: number, viewerArea: number | null];

function viewerParams(viewer: LayerViewer): ViewerParams {
  const isStaff = isStaffRole(viewer.role) ? 1 : 0;
  // a key no row has, should the viewer's own id be malformed
  return [toKey(viewer.id) ?? -1, isStaff, toKey(viewer.protectedAreaId) ?? null];
}

export function createGeospatialLayersRepository(db: Queryable) {
  const insert = `INSERT INTO geospatial_layers (name, description, visibility, protected_area_id, object_id,
       source_file_url, source_file_name, source_format, layer_type, summary_json, summary_version,
       extent_json, created_by_user_id, created_at)
     SELECT ?, ?, ?, CAST(? AS BIGINT), o.id, ?, ?, ?, ?, ?, ${SUMMARY_VERSION}, ?,
       CAST(? AS BIGINT), ?
     FROM storage_objects o WHERE o.id = ?
     RETURNING ${COLUMNS}`;
  const listVisible = `SELECT ${COLUMNS} FROM geospatial_layers WHERE ${VISIBLE} AND id < ?
     ORDER BY id DESC LIMIT ${LIST_BATCH}`;
  const lockObject = `SELECT id FROM storage_objects WHERE id = ?`;
  const layerOfObject = 'SELECT id FROM geospatial_layers WHERE object_id = ?';
  const lockUser = 'SELECT id FROM users WHERE id = ?';
  const countOf = 'SELECT COUNT(*) AS count FROM geospatial_layers WHERE created_by_user_id = ?';
  const findVisible = `SELECT ${COLUMNS} FROM geospatial_layers WHERE id = ? AND ${VISIBLE}`;
  const insertPart =
    'INSERT INTO layer_geometries (layer_id, part, geometry_json) VALUES (?, ?, ?)';
  const setParts = 'UPDATE geospatial_layers SET geometry_parts = ? WHERE id = ?';
  const partsOf = 'SELECT geometry_parts FROM geospatial_layers WHERE id = ?';
  const geometryOf = 'SELECT geometry_json FROM layer_geometries WHERE layer_id = ? ORDER BY part';
  const geometryPart = 'SELECT geometry_json FROM layer_geometries WHERE layer_id = ? AND part = ?';
  const removeGeometry = 'DELETE FROM layer_geometries WHERE layer_id = ?';

  /**
   * Writes the geometry a part per turn of the event loop: one write of tens of megabytes would
   * hold up every other request. Readers see it only once every part is there.
   */
  const writeGeometry = async (key: number | string, geometryJson: string): Promise<void> => {
    await db.run(setParts, [null, key]);
    await db.run(removeGeometry, [key]);
    const parts = textParts(geometryJson, GEOMETRY_PART_CHARS);
    for (const [index, part] of parts.entries()) {
      await db.run(insertPart, [key, index, part]);
      await nextTurn();
    }
    await db.run(setParts, [parts.length, key]);
  };
  const remove = 'DELETE FROM geospatial_layers WHERE id = ?';
  const olderSummaries = `SELECT id FROM geospatial_layers WHERE summary_version < ${SUMMARY_VERSION}`;
  const summaryOf = 'SELECT summary_json, summary_version FROM geospatial_layers WHERE id = ?';
  const withoutExtent = 'SELECT id FROM geospatial_layers WHERE extent_json IS NULL';
  const setExtent = 'UPDATE geospatial_layers SET extent_json = ? WHERE id = ?';
  const storedGeometry = async (key: number | string): Promise<string | undefined> => {
    const parts = (await db.get<{ geometry_parts: number | null }>(partsOf, [key]))?.geometry_parts;
    if (parts === null || parts === undefined) return undefined;
    const rows = await db.all<{ geometry_json: string }>(geometryOf, [key]);
    return rows.length === parts ? rows.map((row) => row.geometry_json).join('') : undefined;
  };
  const setSummary = `UPDATE geospatial_layers SET summary_json = ?, summary_version = ${SUMMARY_VERSION}
     WHERE id = ?`;

  return {
    /**
     * One layer per upload, and at most `maxPerUser` layers per creator: checked and written
     * in one transaction, the file's row and the creator's row locked, so parallel creations
     * cannot both pass. The geometry is written after, a part per turn.
     */
    create: async (
      layer: NewGeospatialLayer,
      now: string,
      maxPerUser = Number.POSITIVE_INFINITY,
    ): Promise<GeospatialLayerRecord | LayerRefusal> => {
      const creator = toKey(layer.createdByUserId) ?? null;
      const made = await db.transaction(async (tx): Promise<Row | LayerRefusal> => {
        if (!(await tx.get(`${lockObject}${forUpdate(tx)}`, [layer.objectId]))) return 'missing';
        if (await tx.get(layerOfObject, [layer.objectId])) return 'taken';
        if (creator !== null) {
          await tx.get(`${lockUser}${forUpdate(tx)}`, [creator]);
          const count = await tx.get<{ count: number | string }>(countOf, [creator]);
          if (Number(count?.count ?? 0) >= maxPerUser) return 'tooMany';
        }
        const row = await tx.get<Row>(insert, [
          layer.name,
          layer.description ?? null,
          layer.visibility,
          toKey(layer.protectedAreaId) ?? null,
          layer.sourceFileUrl,
          layer.sourceFileName ?? null,
          layer.sourceFormat,
          layer.layerType,
          layer.summaryJson,
          extentJson(layer.extent),
          creator,
          now,
          layer.objectId,
        ]);
        return row ?? 'missing';
      });
      if (typeof made === 'string') return made;
      await writeGeometry(made.id, layer.geometryJson);
      return fromRow(made);
    },

    /** Newest first, `LIST_BATCH` at a time: the layers older than `beforeId`, if given. */
    listVisibleBatch: async (
      viewer: LayerViewer,
      beforeId?: string,
    ): Promise<GeospatialLayerRecord[]> =>
      (
        await db.all<Row>(listVisible, [
          ...viewerParams(viewer),
          beforeId === undefined ? Number.MAX_SAFE_INTEGER : (toKey(beforeId) ?? 0),
        ])
      ).map(fromRow),

    /** The layer when this viewer may see it; otherwise nothing, as if it did not exist. */
    findVisible: async (
      id: string,
      viewer: LayerViewer,
    ): Promise<GeospatialLayerRecord | undefined> => {
      const key = toKey(id);
      const row =
        key === undefined
          ? undefined
          : await db.get<Row>(findVisible, [key, ...viewerParams(viewer)]);
      return row && fromRow(row);
    },

    /**
     * How many parts the kept geometry has, and a reader of one part at a time, so that a
     * reply of many megabytes is never one string; undefined when none is kept.
     */
    geometryParts: async (
      id: string,
    ): Promise<{ count: number; read: (part: number) => Promise<string> } | undefined> => {
      const key = toKey(id);
      if (key === undefined) return undefined;
      const count = (await db.get<{ geometry_parts: number | null }>(partsOf, [key]))
        ?.geometry_parts;
      if (count === null || count === undefined) return undefined;
      return {
        count,
        read: async (part) => {
          const row = await db.get<{ geometry_json: string }>(geometryPart, [key, part]);
          // deleted meanwhile: the reply is cut short, not made up
          if (!row) throw new Error('layer geometry went while it was read');
          return row.geometry_json;
        },
      };
    },

    /** Keeps the full geometry of a layer that has none (made before every layer kept it). */
    storeGeometryJson: async (id: string, geometryJson: string): Promise<void> => {
      const key = toKey(id);
      if (key === undefined) return;
      await writeGeometry(key, geometryJson);
      const extent = extentOf(JSON.parse(geometryJson) as KmlGeometry);
      await db.run(setExtent, [extentJson(extent), key]);
    },

    /**
     * Gives the layers stored before the list carried an extent theirs, from the full stored
     * geometry, one layer at a time. A layer whose geometry is not kept yet gets it when it is.
     * Answers how many got one.
     */
    addStoredExtents: async (): Promise<number> => {
      let added = 0;
      for (const { id } of await db.all<{ id: number | string }>(withoutExtent)) {
        const geometryJson = await storedGeometry(id);
        if (geometryJson === undefined) continue;
        const extent = extentOf(JSON.parse(geometryJson) as KmlGeometry);
        await db.run(setExtent, [extentJson(extent), id]);
        added += 1;
        await nextTurn();
      }
      return added;
    },

    /**
     * Rewrites the summaries stored before the list carried only what its texts need, one row
     * at a time so that a few huge layers never sit in memory together. Answers how many.
     */
    reduceStoredSummaries: async (): Promise<number> => {
      const ids = (await db.all<{ id: number | string }>(olderSummaries)).map((row) => row.id);
      for (const id of ids) {
        const row = await db.get<{ summary_json: string; summary_version: number | string }>(
          summaryOf,
          [id],
        );
        if (!row) continue;
        const summary = JSON.parse(row.summary_json) as FullSummary;
        // version 1 held every ring whole: reduced first, as version 2 served it
        const served =
          Number(row.summary_version) < 2
            ? { ...summary, polygons: listedPolygons(summary.polygons) }
            : summary;
        await db.run(setSummary, [JSON.stringify(boundedSummary(served)), id]);
      }
      return ids.length;
    },

    delete: async (id: string): Promise<boolean> => {
      const key = toKey(id);
      if (key === undefined) return false;
      return db.transaction(async (tx) => {
        await tx.run(removeGeometry, [key]);
        return (await tx.run(remove, [key])).changes === 1;
      });
    },
  };
}

export type GeospatialLayersRepository = ReturnType<typeof createGeospatialLayersRepository>;
