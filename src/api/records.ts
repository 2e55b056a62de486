// Wire records as the backend sends and receives them. Types only: the
// server imports this file too. Every field may be absent unless noted.

/** Identifiers are opaque: compared with ===, sent back as received. */
export type Id = string | number;

export type Role = 'admin' | 'organization_staff' | 'member';

export interface User {
  id?: Id;
  email?: string;
  firstName?: string;
  lastName?: string;
  /** One of `Role`; any other value counts as neither staff nor member. */
  role?: string;
  phone?: string;
  /** "male" or "female". */
  gender?: string;
  /** YYYY-MM-DD or a full ISO-8601 date-time. */
  birthDate?: string;
  workStartDate?: string;
  workplaceType?: string;
  workplaceName?: string;
  protectedAreaId?: Id;
  profileImageUrl?: string;
}

/** Body of the profile update: only the fields the user filled in. */
export interface ProfileUpdate {
  firstName?: string;
  lastName?: string;
  phone?: string;
  gender?: string;
  birthDate?: string;
  workStartDate?: string;
  workplaceType?: string;
  workplaceName?: string;
  protectedAreaId?: Id;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface RegisterRequest {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

export interface GoogleLoginRequest {
  idToken: string;
  email: string;
  name?: string;
  givenName?: string;
  familyName?: string;
  imageUrl?: string;
}

export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
}

/** Reply of sign-in, registration and Google sign-in. */
export interface AuthReply {
  token?: string;
  user?: User;
  message?: string;
}

/** A reply that may carry the server's own explanation. */
export interface MessageReply {
  message?: string;
}

export interface Statistics {
  totalRangers?: number;
  protectedAreas?: number;
  trainedRangers?: number;
  totalIncidents?: number;
  ageGroups?: Record<string, number>;
  experienceGroups?: Record<string, number>;
  genderDistribution?: Record<string, number>;
}

export type { IncidentType } from '../shared/incidentCategories';

export type Severity = 'critical' | 'high' | 'medium' | 'low';

export interface Incident {
  /** Always present. */
  id: Id;
  /** One of `IncidentType`; other values are shown as they come. */
  type?: string;
  title?: string;
  description?: string;
  location?: string;
  /** ISO-8601 date or date-time. */
  date?: string;
  perpetrator?: string;
  outcome?: string;
  reportedBy?: Id;
  reporterName?: string;
  reportedAt?: string;
  createdAt?: string;
  /** One of `Severity`. */
  severity?: string;
  /** Read by the server from the coordinates in `location`; absent when it holds none. */
  position?: IncidentPosition;
  /** Only in the detail reply, and only for those who may change the incident; oldest first. */
  photos?: IncidentPhoto[];
}

/** A photo kept as evidence on an incident; its addresses are signed for 10 minutes. */
export interface IncidentPhoto {
  id: Id;
  contentType?: string;
  size?: number;
  /** Lowercase hex SHA-256 of the original. */
  sha256?: string;
  createdAt?: string;
  uploadedBy?: { id?: Id; name?: string };
  thumbUrl?: string;
  viewUrl?: string;
  originalUrl?: string;
}

/** A deleted incident as admins see it. */
export interface DeletedIncident extends Incident {
  deletedAt?: string;
  deletedBy?: { id?: Id; name?: string };
}

export type HistoryAction =
  'imported' | 'created' | 'updated' | 'deleted' | 'restored' | 'photo_added' | 'photo_removed';

/** One entry of an incident's signed history, as the server stores it. */
export interface HistoryEntry {
  seq: number;
  prevHash: string;
  incidentId: Id;
  /** One of `HistoryAction`; others are shown as they come. */
  action: string;
  actor?: { id?: Id; name?: string; role?: string };
  at: string;
  instance: string;
  keyId: string;
  values?: Record<string, unknown>;
  changes?: Record<string, { before: unknown; after: unknown }>;
  photo?: { id?: Id; sha256?: string };
  hash: string;
  signature: string;
}

/** Degrees on the globe, with the fix's accuracy in metres when the text gave one. */
export interface IncidentPosition {
  lat: number;
  lng: number;
  accuracyM?: number;
}

/** One entry of the positions list: what a pin and its popup show. */
export interface PositionedIncident {
  id: Id;
  type?: string;
  title?: string;
  date?: string;
  createdAt?: string;
  lat: number;
  lng: number;
}

/** Every positioned incident, newest first and bounded, with the count of them all. */
export interface PositionsReply {
  data?: PositionedIncident[];
  total?: number;
}

/** Body of incident creation and update: exactly these six texts. */
export interface IncidentRequest {
  type: string;
  date: string;
  location: string;
  description: string;
  perpetrator: string;
  outcome: string;
}

/** One page of a list with the count over all pages. */
export interface Page<T> {
  data?: T[];
  total?: number;
}

/** A paged list reply: a page object or a bare list. */
export type PagedReply<T> = T[] | Page<T>;

export interface LatLng {
  lat?: number;
  lng?: number;
}

export interface LayerPolygon {
  /** The first ring is the outer boundary; later rings are holes. */
  rings?: LatLng[][];
}

export type LayerType = 'polygon' | 'polyline' | 'point';

export type Visibility = 'private' | 'protected_area' | 'organization' | 'public';

export interface GeospatialLayer {
  id?: Id;
  name?: string;
  description?: string;
  /** One of `LayerType`; anything else is drawn as points. */
  layerType?: string;
  sourceFileName?: string;
  polygons?: LayerPolygon[];
  polylines?: unknown[];
  points?: unknown[];
  createdAt?: string;
  /** Sent by the backend, not read by the screens. */
  visibility?: Visibility;
  protectedAreaId?: Id;
  sourceFileUrl?: string;
  sourceFormat?: string;
  createdByUserId?: Id;
  /** West, south, east, north in degrees, around the whole geometry; absent when it has none. */
  extent?: [west: number, south: number, east: number, north: number];
}

/** Body of layer creation. */
export interface LayerCreateRequest {
  name: string;
  description?: string;
  visibility: Visibility;
  protectedAreaId?: Id;
  sourceFileUrl: string;
  sourceFileName: string;
  sourceFormat: 'kml';
  skipGeometryStorage?: boolean;
}

export interface KmlUrlReply {
  url?: string;
}

export interface UploadUrlReply {
  uploadURL?: string;
  objectPath?: string;
  /** Added to the upload's headers, replacing a default of the same name. */
  headers?: Record<string, string>;
}

export interface UploadUrlRequest {
  filename: string;
  contentType: string;
}

export interface Training {
  id?: Id;
  trainingName?: string;
  description?: string;
  organization?: string;
  /** YYYY-MM-DD or a full ISO-8601 date-time. */
  date?: string;
  createdAt?: string;
  certificateRequired?: boolean;
  /** 1 to 5; null or absent means no rating. */
  rating?: number | null;
}

/** Body of training creation and update. */
export interface TrainingRequest {
  organization: string;
  date: string;
  trainingName: string;
  description: string;
  capacity?: string;
  certificateRequired: boolean;
  rating: number | null;
}

export interface MyEnrollment {
  id?: Id;
  trainingRecordId?: Id;
  trainingName?: string;
  trainingDescription?: string;
  trainingDate?: string;
  createdAt?: string;
  certificateIssued?: boolean;
  trainingRecord?: {
    id?: Id;
    title?: string;
    startDate?: string;
    protectedArea?: { name?: string };
  };
}

export interface TrainingEnrollment {
  id?: Id;
  user?: { firstName?: string; email?: string };
  enrolledAt?: string;
  /** "enrolled" or "completed"; other values are shown as they come. */
  status?: string;
}

/** A registration that waits for staff approval (`/api/auth/registrations`). */
export interface PendingRegistration {
  id?: Id;
  email?: string;
  firstName?: string;
  lastName?: string;
  createdAt?: string;
}

export interface ProtectedArea {
  id?: Id;
  name?: string;
  createdByUserId?: Id;
}

export interface Notification {
  id?: Id;
  title?: string;
  message?: string;
  read?: boolean;
  createdAt?: string;
}

export interface NotificationsReply {
  notifications?: Notification[];
}

export interface Discussion {
  id?: Id;
  title?: string;
  category?: string;
  /** May contain markup tags. */
  content?: string;
  author?: { firstName?: string; lastName?: string };
  createdAt?: string;
}
