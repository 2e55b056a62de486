import { listedPolygons, type KmlSummary, type LayerType } from '../geo/kml.ts';
import { later, type Database } from './database.ts';
import { toId, toKey } from './ids.ts';

/** Summaries of this version hold outer rings only, long ones reduced. */
const SUMMARY_VERSION = 2;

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
  /** The full geometry as JSON text, so `/geometry` never parses the file again. */
  geometryJson: string;
  /** Absent for the demonstration layers the server ships. */
  createdByUserId: string | undefined;
}

interface Row {
  id: number;
  name: string;
  description: string | null;
  visibility: LayerVisibility;
  protected_area_id: number | null;
  object_id: string;
  source_file_url: string;
  source_file_name: string | null;
  source_format: string;
  layer_type: LayerType;
  summary_json: string;
  has_geometry: number;
  created_by_user_id: number | null;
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

export function createGeospatialLayersRepository(db: Database) {
  const insert = db.prepare(
    `INSERT INTO geospatial_layers (name, description, visibility, protected_area_id, object_id,
       source_file_url, source_file_name, source_format, layer_type, summary_json, summary_version,
       geometry_json, created_by_user_id, created_at)
     SELECT ?, ?, ?, ?, o.id, ?, ?, ?, ?, ?, ${SUMMARY_VERSION}, ?, ?, ?
     FROM storage_objects o WHERE o.id = ?`,
  );
  const listVisible = db.prepare<ViewerParams, Row>(
    `SELECT ${COLUMNS} FROM geospatial_layers WHERE ${VISIBLE} ORDER BY id DESC`,
  );
  const findVisible = db.prepare<[number, ...ViewerParams], Row>(
    `SELECT ${COLUMNS} FROM geospatial_layers WHERE id = ? AND ${VISIBLE}`,
  );
  const byId = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM geospatial_layers WHERE id = ?`);
  const geometryOf = db.prepare<[number], { geometry_json: string | null }>(
    'SELECT geometry_json FROM geospatial_layers WHERE id = ?',
  );
  const remove = db.prepare('DELETE FROM geospatial_layers WHERE id = ?');
  const setGeometry = db.prepare('UPDATE geospatial_layers SET geometry_json = ? WHERE id = ?');
  const olderSummaries = db.prepare<[], { id: number }>(
    `SELECT id FROM geospatial_layers WHERE summary_version < ${SUMMARY_VERSION}`,
  );
  const summaryOf = db.prepare<[number], { summary_json: string }>(
    'SELECT summary_json FROM geospatial_layers WHERE id = ?',
  );
  const setSummary = db.prepare(
    `UPDATE geospatial_layers SET summary_json = ?, summary_version = ${SUMMARY_VERSION} WHERE id = ?`,
  );

  return {
    /** Undefined when the object went in the meantime (the sweep of unclaimed uploads). */
    create: (layer: NewGeospatialLayer, now: string): Promise<GeospatialLayerRecord | undefined> =>
      later(() => {
        const result = insert.run(
          layer.name,
          layer.description ?? null,
          layer.visibility,
          toKey(layer.protectedAreaId) ?? null,
          layer.sourceFileUrl,
          layer.sourceFileName ?? null,
          layer.sourceFormat,
          layer.summary.layerType,
          JSON.stringify(layer.summary),
          layer.geometryJson,
          toKey(layer.createdByUserId) ?? null,
          now,
          layer.objectId,
        );
        if (result.changes === 0) return undefined;
        const row = byId.get(Number(result.lastInsertRowid));
        if (!row) throw new Error('Inserted layer not found');
        return fromRow(row);
      }),

    /** Newest first. */
    listVisible: (viewer: LayerViewer): Promise<GeospatialLayerRecord[]> =>
      later(() => listVisible.all(...viewerParams(viewer)).map(fromRow)),

    /** The layer when this viewer may see it; otherwise nothing, as if it did not exist. */
    findVisible: (id: string, viewer: LayerViewer): Promise<GeospatialLayerRecord | undefined> =>
      later(() => {
        const key = toKey(id);
        const row = key === undefined ? undefined : findVisible.get(key, ...viewerParams(viewer));
        return row && fromRow(row);
      }),

    /** The full geometry as JSON text, when it is kept. */
    storedGeometryJson: (id: string): Promise<string | undefined> =>
      later(() => {
        const key = toKey(id);
        return (key === undefined ? undefined : geometryOf.get(key)?.geometry_json) ?? undefined;
      }),

    /** Keeps the full geometry of a layer made before every layer kept it. */
    storeGeometryJson: (id: string, geometryJson: string): Promise<void> =>
      later(() => {
        const key = toKey(id);
        if (key !== undefined) setGeometry.run(geometryJson, key);
      }),

    /**
     * Rewrites the summaries stored before the list carried only reduced outer rings, one row
     * at a time so that a few huge layers never sit in memory together. Answers how many.
     */
    reduceStoredSummaries: (): Promise<number> =>
      later(() => {
        const ids = olderSummaries.all().map((row) => row.id);
        for (const id of ids) {
          const row = summaryOf.get(id);
          if (!row) continue;
          const summary = JSON.parse(row.summary_json) as KmlSummary;
          setSummary.run(
            JSON.stringify({ ...summary, polygons: listedPolygons(summary.polygons) }),
            id,
          );
        }
        return ids.length;
      }),

    delete: (id: string): Promise<boolean> =>
      later(() => {
        const key = toKey(id);
        return key !== undefined && remove.run(key).changes === 1;
      }),
  };
}

export type GeospatialLayersRepository = ReturnType<typeof createGeospatialLayersRepository>;
