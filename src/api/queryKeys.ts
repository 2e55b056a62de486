import type { Id } from './records';

/**
 * Every query key of the application. A page key begins with its list key, so
 * invalidating the list key refreshes every page.
 */
export const queryKeys = {
  statistics: () => ['statistics'] as const,
  incidents: () => ['incidents'] as const,
  incidentsPage: (page: number, pageSize: number) => ['incidents', page, pageSize] as const,
  /** Under the list key: every incident change refreshes the map's positions too. */
  incidentPositions: () => ['incidents', 'positions'] as const,
  incident: (id: Id) => ['incident', id] as const,
  incidentHistory: (id: Id) => ['incident-history', id] as const,
  incidentsDeleted: () => ['incidents-deleted'] as const,
  incidentsDeletedPage: (page: number, pageSize: number) =>
    ['incidents-deleted', page, pageSize] as const,
  notifications: () => ['notifications'] as const,
  myEnrollments: () => ['my-enrollments'] as const,
  trainingTemplates: () => ['training-templates'] as const,
  trainingTemplatesPage: (page: number, pageSize: number) =>
    ['training-templates', page, pageSize] as const,
  training: (id: Id) => ['training', id] as const,
  trainingEnrollments: (id: Id) => ['training-enrollments', id] as const,
  geospatialLayers: () => ['geospatial-layers'] as const,
  kmlUrl: (layerId: Id) => ['kml-url', layerId] as const,
  protectedAreas: () => ['protected-areas'] as const,
  discussions: () => ['discussions'] as const,
  registrations: () => ['registrations'] as const,
  registrationsPage: (page: number, pageSize: number) => ['registrations', page, pageSize] as const,
};
