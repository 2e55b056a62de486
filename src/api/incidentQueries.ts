import { queryOptions } from '@tanstack/react-query';
import { useChange, type ScreenEffects } from './change';
import { IncidentsAPI } from './incidents';
import { queryKeys } from './queryKeys';
import type { Id, IncidentRequest } from './records';
import { retryUnlessRefused } from './retry';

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
