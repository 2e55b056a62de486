import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { KmlGeometry, KmlSummary, LayerType } from '../geo/kml';

export type LayerVisibility = 'private' | 'protected_area' | 'organization' | 'public';

export interface LayerViewer {
  id: string;
  role: string;
  protectedAreaId: string | null;
}

export interface GeospatialLayerRecord {
  id: string;
  name: string;
  description: string | null;
  visibility: LayerVisibility;
  protectedAreaId: string | null;
  objectId: string;
  sourceFileUrl: string;
  sourceFileName: string | null;
  sourceFormat: string;
  layerType: LayerType;
  summary: KmlSummary;
  hasStoredGeometry: boolean;
  createdByUserId: string | null;
  createdAt: string;
}

export interface NewGeospatialLayer {
  name: string;
  description: string | null;
  visibility: LayerVisibility;
  protectedAreaId: string | null;
  objectId: string;
  sourceFileUrl: string;
  sourceFileName: string | null;
  sourceFormat: string;
  summary: KmlSummary;
  /** null: no separate full copy is kept and the geometry is read from the file again. */
  geometry: KmlGeometry | null;
  createdByUserId: string;
}

interface Row {
  id: string;
  name: string;
  description: string | null;
  visibility: LayerVisibility;
  protected_area_id: string | null;
  object_id: string;
  source_file_url: string;
  source_file_name: string | null;
  source_format: string;
  layer_type: LayerType;
  summary_json: string;
  has_geometry: number;
  created_by_user_id: string | null;
  created_at: string;
}

function fromRow(row: Row): GeospatialLayerRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    visibility: row.visibility,
    protectedAreaId: row.protected_area_id,
    objectId: row.object_id,
    sourceFileUrl: row.source_file_url,
    sourceFileName: row.source_file_name,
    sourceFormat: row.source_format,
    layerType: row.layer_type,
    summary: JSON.parse(row.summary_json) as KmlSummary,
    hasStoredGeometry: row.has_geometry === 1,
    createdByUserId: row.created_by_user_id,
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

type ViewerParams = [viewerId: string, isStaff: number, viewerArea: string | null];

function viewerParams(viewer: LayerViewer): ViewerParams {
  const isStaff = viewer.role === 'admin' || viewer.role === 'organization_staff' ? 1 : 0;
  return [viewer.id, isStaff, viewer.protectedAreaId];
}

export function createGeospatialLayersRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO geospatial_layers (id, name, description, visibility, protected_area_id, object_id,
       source_file_url, source_file_name, source_format, layer_type, summary_json, geometry_json,
       created_by_user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const listVisible = db.prepare<ViewerParams, Row>(
    `SELECT ${COLUMNS} FROM geospatial_layers WHERE ${VISIBLE} ORDER BY created_at DESC, id DESC`,
  );
  const findVisible = db.prepare<[string, ...ViewerParams], Row>(
    `SELECT ${COLUMNS} FROM geospatial_layers WHERE id = ? AND ${VISIBLE}`,
  );
  const geometryOf = db.prepare<[string], { geometry_json: string | null }>(
    `SELECT geometry_json FROM geospatial_layers WHERE id = ?`,
  );
  const remove = db.prepare(`DELETE FROM geospatial_layers WHERE id = ?`);

  return {
    create(input: NewGeospatialLayer): Promise<GeospatialLayerRecord> {
      const record = {
        id: randomUUID(),
        createdAt: new Date().toISOString(),
        ...input,
      };
      insert.run(
        record.id,
        record.name,
        record.description,
        record.visibility,
        record.protectedAreaId,
        record.objectId,
        record.sourceFileUrl,
        record.sourceFileName,
        record.sourceFormat,
        record.summary.layerType,
        JSON.stringify(record.summary),
        record.geometry === null ? null : JSON.stringify(record.geometry),
        record.createdByUserId,
        record.createdAt,
      );
      const { geometry, ...rest } = record;
      return Promise.resolve({
        ...rest,
        layerType: record.summary.layerType,
        hasStoredGeometry: geometry !== null,
      });
    },
    listVisible(viewer: LayerViewer): Promise<GeospatialLayerRecord[]> {
      return Promise.resolve(listVisible.all(...viewerParams(viewer)).map(fromRow));
    },
    findVisible(id: string, viewer: LayerViewer): Promise<GeospatialLayerRecord | null> {
      const row = findVisible.get(id, ...viewerParams(viewer));
      return Promise.resolve(row ? fromRow(row) : null);
    },
    storedGeometry(id: string): Promise<KmlGeometry | null> {
      const row = geometryOf.get(id);
      return Promise.resolve(
        row?.geometry_json ? (JSON.parse(row.geometry_json) as KmlGeometry) : null,
      );
    },
    delete(id: string): Promise<boolean> {
      return Promise.resolve(remove.run(id).changes === 1);
    },
  };
}

export type GeospatialLayersRepository = ReturnType<typeof createGeospatialLayersRepository>;
