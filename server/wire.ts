/**
 * Wire records the server sends. Kept in step with the client's record types.
 */
export type Id = string;

export type Role = 'admin' | 'organization_staff' | 'member';

export interface User {
  id: Id;
  email: string;
  firstName: string;
  lastName: string;
  role: Role;
  phone?: string | undefined;
  gender?: 'male' | 'female' | undefined;
  birthDate?: string | undefined;
  workStartDate?: string | undefined;
  workplaceType?: string | undefined;
  workplaceName?: string | undefined;
  protectedAreaId?: Id | undefined;
  profileImageUrl?: string | undefined;
}

export interface ProtectedArea {
  id: Id;
  name: string;
  createdByUserId?: Id | undefined;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** One entry of the layer list: the record and the geometry summary the info sheet reads. */
export interface GeospatialLayer {
  id: Id;
  name: string;
  description?: string | undefined;
  visibility: 'private' | 'protected_area' | 'organization' | 'public';
  protectedAreaId?: Id | undefined;
  layerType: 'polygon' | 'polyline' | 'point';
  sourceFileUrl: string;
  sourceFileName?: string | undefined;
  sourceFormat: string;
  polygons: { name?: string; rings: LatLng[][] }[];
  polylines: { name?: string; vertexCount: number }[];
  points: ({ name?: string } & LatLng)[];
  createdByUserId?: Id | undefined;
  createdAt: string;
}
