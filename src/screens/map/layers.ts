/*
 * Holds the pure rules behind the map's layers: switching one on or off, naming an uploaded file,
 * deciding whether the form may be sent, and building the request from it. Nothing here keeps
 * state; callers pass in the current values and get new ones back.
 */
import type { Id, LayerCreateRequest, Visibility } from '../../api/records';
import { isStaffRole } from '../../lib/roles';

/**
 * Returns a new array in both cases, so React sees a change. A layer switched on goes to the end,
 * and one switched off and on again moves there: toggling 1 twice in ['b', 1, 'a'] gives ['b',
 * 'a', 1].
 */
export function toggleLayer(selection: readonly Id[], id: Id): Id[] {
  return selection.includes(id) ? selection.filter((item) => item !== id) : [...selection, id];
}

/** A record's list field, or an empty list when it is absent or not a list. */
export function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  const list: unknown = value;
  return Array.isArray(list) ? (list as readonly T[]) : [];
}

/**
 * `satisfies` checks every value against Visibility while `as const` keeps the literal types.
 */
export const LAYER_SCOPES = [
  { value: 'private', label: 'Хувийн (зөвхөн би)' },
  { value: 'protected_area', label: 'Хамгаалалтын бүс (манай бүс)' },
  { value: 'organization', label: 'Байгууллага (бүх ажилтнууд)' },
  { value: 'public', label: 'Нийтийн (бүх хэрэглэгчид)' },
] as const satisfies readonly { value: Visibility; label: string }[];

export type LayerScope = Visibility;

export const KML_CONTENT_TYPE = 'application/vnd.google-earth.kml+xml';

export interface LayerFormValues {
  name: string;
  description: string;
  visibility: LayerScope;
  protectedAreaId: string;
}

export const INITIAL_LAYER_FORM: LayerFormValues = {
  name: '',
  description: '',
  visibility: 'protected_area',
  protectedAreaId: '',
};

export interface UploadedKml {
  objectPath: string;
  fileName: string;
}

/** Name offered after an upload: the file name without one final ".kml", any case. */
export function defaultLayerName(fileName: string): string {
  // The slice drops four characters, the length of ".kml".
  return /\.kml$/i.test(fileName) ? fileName.slice(0, -4) : fileName;
}

export function canSubmitLayer(
  form: LayerFormValues,
  uploaded: UploadedKml | null,
  creating: boolean,
): boolean {
  // Trimming serves this check alone: a name of spaces blocks sending, but " a " passes and is
  // sent with its spaces.
  return uploaded !== null && form.name.trim() !== '' && !creating;
}

/** Members in wire order; the name and description travel exactly as typed. */
export function buildCreateLayerBody(
  form: LayerFormValues,
  uploaded: UploadedKml,
): LayerCreateRequest {
  // An empty description is left out, while one made of spaces is sent. The area id goes along for
  // the protected area scope, even when empty, and is dropped for the others, so an earlier choice
  // does not leak into a public layer.
  return {
    name: form.name,
    ...(form.description !== '' ? { description: form.description } : {}),
    visibility: form.visibility,
    ...(form.visibility === 'protected_area' ? { protectedAreaId: form.protectedAreaId } : {}),
    sourceFileUrl: uploaded.objectPath,
    sourceFileName: uploaded.fileName,
    sourceFormat: 'kml',
  };
}

export function canDeleteLayers(role: unknown): boolean {
  return isStaffRole(role);
}
