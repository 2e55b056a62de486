import { queryOptions, useQueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { useChange, type ScreenEffects } from './change';
import { IncidentsAPI } from './incidents';
import {
  cancelPhotoUpload,
  photoUploadRows,
  retryPhotoUpload,
  startPhotoUploads,
  subscribePhotoUploads,
  type PhotoUploadRow,
} from './photoUploads';
import { queryKeys } from './queryKeys';
import type { Id, Incident, IncidentRequest } from './records';
import { retryUnlessRefused } from './retry';

/** Photo addresses live 10 minutes: a record that holds photos is fetched afresh before that. */
export const PHOTO_REFRESH_MS = 9 * 60 * 1000;

function holdsPhotos(data: unknown): boolean {
  return Array.isArray((data as Incident | undefined)?.photos);
}

export const incidentQueries = {
  /** The whole list under the list key (the home screen's latest incidents). */
  all: () =>
    queryOptions({ queryKey: queryKeys.incidents(), queryFn: () => IncidentsAPI.getAll() }),
  page: (page: number, pageSize: number) =>
    queryOptions({
      queryKey: queryKeys.incidentsPage(page, pageSize),
      queryFn: () => IncidentsAPI.getAll(page, pageSize),
    }),
  /** Fetched on the map's first tick; no retries, as the layer list has none. */
  positions: () =>
    queryOptions({
      queryKey: queryKeys.incidentPositions(),
      queryFn: () => IncidentsAPI.getPositions(),
      retry: false,
    }),
  history: (id: Id) =>
    queryOptions({
      queryKey: queryKeys.incidentHistory(id),
      queryFn: () => IncidentsAPI.getHistory(id),
      retry: retryUnlessRefused,
    }),
  deletedPage: (page: number, pageSize: number) =>
    queryOptions({
      queryKey: queryKeys.incidentsDeletedPage(page, pageSize),
      queryFn: () => IncidentsAPI.getDeleted(page, pageSize),
    }),
  detail: (id: Id) =>
    queryOptions({
      queryKey: queryKeys.incident(id),
      queryFn: () => IncidentsAPI.getById(id),
      retry: retryUnlessRefused,
      refetchInterval: (query) => (holdsPhotos(query.state.data) ? PHOTO_REFRESH_MS : false),
    }),
};

/**
 * Where a change is made from. The list refreshes only the lists; the detail
 * screen also refreshes the incident it shows, under its route's identifier.
 */
export type IncidentScreen = { from: 'list' } | { from: 'detail'; id: Id };

export function incidentChangeKeys(screen: IncidentScreen) {
  return screen.from === 'detail'
    ? [queryKeys.incident(screen.id), queryKeys.incidentHistory(screen.id), queryKeys.incidents()]
    : [queryKeys.incidents()];
}

export function useCreateIncident(effects?: ScreenEffects<unknown, IncidentRequest>) {
  return useChange(
    { mutationFn: (body) => IncidentsAPI.create(body), invalidates: [queryKeys.incidents()] },
    effects,
  );
}

export interface IncidentUpdate {
  id: Id;
  body: IncidentRequest;
}

export function useUpdateIncident(
  screen: IncidentScreen,
  effects?: ScreenEffects<unknown, IncidentUpdate>,
) {
  return useChange(
    {
      mutationFn: ({ id, body }: IncidentUpdate) => IncidentsAPI.update(id, body),
      invalidates: incidentChangeKeys(screen),
    },
    effects,
  );
}

/** A deleted incident leaves only the lists to refresh, from either screen. */
export function useDeleteIncident(effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    {
      mutationFn: (id: Id) => IncidentsAPI.delete(id),
      invalidates: [queryKeys.incidents(), queryKeys.incidentsDeleted()],
    },
    effects,
  );
}

/** A restored incident is back in the lists and gone from the deleted ones. */
export function useRestoreIncident(effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    {
      mutationFn: (id: Id) => IncidentsAPI.restore(id),
      invalidates: [queryKeys.incidents(), queryKeys.incidentsDeleted()],
    },
    effects,
  );
}

export interface PhotoRemoval {
  id: Id;
  photoId: Id;
}

/** A removed photo leaves the record the detail screen shows, and joins its history. */
export function useRemoveIncidentPhoto(id: Id, effects?: ScreenEffects<unknown, PhotoRemoval>) {
  return useChange(
    {
      mutationFn: ({ id: incidentId, photoId }: PhotoRemoval) =>
        IncidentsAPI.removePhoto(incidentId, photoId),
      invalidates: [queryKeys.incident(id), queryKeys.incidentHistory(id)],
    },
    effects,
  );
}

export interface IncidentPhotoUploads {
  rows: PhotoUploadRow[];
  /** Checks and sends the files, beside the `photoCount` photos the record holds. */
  add(files: readonly File[], photoCount: number): void;
  cancel(key: string): void;
  retry(key: string): void;
}

/** The incident's uploads, which outlive the screen: leaving and coming back shows them as they are. */
export function useIncidentPhotoUploads(id: Id): IncidentPhotoUploads {
  const queryClient = useQueryClient();
  const rows = useSyncExternalStore(
    subscribePhotoUploads,
    () => photoUploadRows(id),
    () => photoUploadRows(id),
  );
  const add = useCallback(
    (files: readonly File[], photoCount: number) =>
      startPhotoUploads(queryClient, id, files, photoCount),
    [queryClient, id],
  );
  const retry = useCallback((key: string) => retryPhotoUpload(key, queryClient), [queryClient]);
  return { rows, add, cancel: cancelPhotoUpload, retry };
}
