import type { KmlGeometry, KmlSummary, LayerType } from '../geo/kml.ts';
import type { Queryable } from './database.ts';
import { toId, toKey } from './ids.ts';

export type LayerVisibility = 'private' | 'protected_area' | 'organization' | 'public';

export interface LayerViewer {
  id: string;
  role: string;
  protectedAreaId: string | undefined;
}

export interface GeospatialLayerRecord {
  id: string;
  name: string;
  description: string | undefined;
  visibility: LayerVisibility;
  protectedAreaId: string | undefined;
  objectId: string;
  sourceFileUrl: string;
  sourceFileName: string | undefined;
  sourceFormat: string;
  layerType: LayerType;
  summary: KmlSummary;
  hasStoredGeometry: boolean;
  createdByUserId: string | undefined;
  createdAt: string;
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
  summary: KmlSummary;
  /** null: no separate full copy is kept, and the geometry is read from the file again. */
  geometry: KmlGeometry | null;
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
  has_geometry: number;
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
    summary: JSON.parse(row.summary_json) as KmlSummary,
    hasStoredGeometry: row.has_geometry === 1,
    createdByUserId: toId(row.created_by_user_id),
    createdAt: row.created_at,
  };
}

const COLUMNS = `id, name, description, visibility, protected_area_id, object_id, source_file_url,
  source_file_name, source_format, layer_type, summary_json,
  CASE WHEN geometry_json IS NULL THEN 0 ELSE 1 END AS has_geometry,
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
  const isStaff = viewer.role === 'admin' || viewer.role === 'organization_staff' ? 1 : 0;
  // a key no row has, should the viewer's own id be malformed
  return [toKey(viewer.id) ?? -1, isStaff, toKey(viewer.protectedAreaId) ?? null];
}

export function createGeospatialLayersRepository(db: Queryable) {
  const insert = `INSERT INTO geospatial_layers (name, description, visibility, protected_area_id, object_id,
       source_file_url, source_file_name, source_format, layer_type, summary_json, geometry_json,
       created_by_user_id, created_at)
     SELECT ?, ?, ?, CAST(? AS BIGINT), o.id, ?, ?, ?, ?, ?, ?, CAST(? AS BIGINT), ?
     FROM storage_objects o WHERE o.id = ?
     RETURNING ${COLUMNS}`;
  const listVisible = `SELECT ${COLUMNS} FROM geospatial_layers WHERE ${VISIBLE} ORDER BY id DESC`;
  const findVisible = `SELECT ${COLUMNS} FROM geospatial_layers WHERE id = ? AND ${VISIBLE}`;
  const geometryOf = 'SELECT geometry_json FROM geospatial_layers WHERE id = ?';
  const remove = 'DELETE FROM geospatial_layers WHERE id = ?';

  return {
    /** Undefined when the object went in the meantime (the sweep of unclaimed uploads). */
    create: async (
      layer: NewGeospatialLayer,
      now: string,
    ): Promise<GeospatialLayerRecord | undefined> => {
      const row = await db.get<Row>(insert, [
        layer.name,
        layer.description ?? null,
        layer.visibility,
        toKey(layer.protectedAreaId) ?? null,
        layer.sourceFileUrl,
        layer.sourceFileName ?? null,
        layer.sourceFormat,
        layer.summary.layerType,
        JSON.stringify(layer.summary),
        layer.geometry === null ? null : JSON.stringify(layer.geometry),
        toKey(layer.createdByUserId) ?? null,
        now,
        layer.objectId,
      ]);
      return row && fromRow(row);
    },

    /** Newest first. */
    listVisible: async (viewer: LayerViewer): Promise<GeospatialLayerRecord[]> =>
      (await db.all<Row>(listVisible, viewerParams(viewer))).map(fromRow),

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

    storedGeometry: async (id: string): Promise<KmlGeometry | undefined> => {
      const key = toKey(id);
      const json =
        key === undefined
          ? null
          : ((await db.get<{ geometry_json: string | null }>(geometryOf, [key]))?.geometry_json ??
            null);
      return json === null ? undefined : (JSON.parse(json) as KmlGeometry);
    },

    delete: async (id: string): Promise<boolean> => {
      const key = toKey(id);
      return key !== undefined && (await db.run(remove, [key])).changes === 1;
    },
  };
}

export type GeospatialLayersRepository = ReturnType<typeof createGeospatialLayersRepository>;
