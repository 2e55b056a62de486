/*
 * Connects TrainingAPI to the query cache: query options for the reads, and hooks for the changes
 * that tell useChange which keys to invalidate. Those keys depend on the screen a change is made
 * from, because the catalogue and a single training are cached separately. Catalogue pages share
 * the prefix `training-templates`, so naming that prefix reaches every cached page.
 */
import { queryOptions } from '@tanstack/react-query';
import { useChange, type ScreenEffects } from './change';
import { queryKeys } from './queryKeys';
import type { Id, TrainingRequest } from './records';
import { TrainingAPI } from './training';

export const trainingQueries = {
  // Page and size are both part of the key, so changing either one reads a separate cache entry.
  page: (page: number, pageSize: number) =>
    queryOptions({
      queryKey: queryKeys.trainingTemplatesPage(page, pageSize),
      queryFn: () => TrainingAPI.getTemplates(page, pageSize),
    }),
  detail: (id: Id) =>
    queryOptions({ queryKey: queryKeys.training(id), queryFn: () => TrainingAPI.getById(id) }),
  myEnrollments: () =>
    queryOptions({
      queryKey: queryKeys.myEnrollments(),
      queryFn: () => TrainingAPI.getMyEnrollments(),
    }),
  enrollments: (trainingId: Id) =>
    queryOptions({
      queryKey: queryKeys.trainingEnrollments(trainingId),
      queryFn: () => TrainingAPI.getEnrollments(trainingId),
    }),
};

/**
 * Where a change is made from. The catalogue refreshes only the catalogue; the
 * detail screen also refreshes the training it shows, under its route's identifier.
 */
export type TrainingScreen = { from: 'list' } | { from: 'detail'; id: Id };

/**
 * From the detail screen with id '7' this gives ['training', '7'] and ['training-templates']; from
 * the list, only the latter. The id must be the one the detail query was keyed with: keys compare
 * by type too, so a record's numeric 7 would not match a route's '7'.
 */
export function trainingChangeKeys(screen: TrainingScreen) {
  return screen.from === 'detail'
    ? [queryKeys.training(screen.id), queryKeys.trainingTemplates()]
    : [queryKeys.trainingTemplates()];
}

export function useCreateTraining(effects?: ScreenEffects<unknown, TrainingRequest>) {
  return useChange(
    {
      mutationFn: (body: TrainingRequest) => TrainingAPI.create(body),
      invalidates: [queryKeys.trainingTemplates()],
    },
    effects,
  );
}

/**
 * A mutation function takes a single variable, so the id and the body travel together.
 */
export interface TrainingUpdate {
  id: Id;
  body: TrainingRequest;
}

export function useUpdateTraining(
  screen: TrainingScreen,
  effects?: ScreenEffects<unknown, TrainingUpdate>,
) {
  return useChange(
    {
      // The id sent to the server comes from the mutation's variable, while the key to refresh
      // comes from `screen`; the two may differ in type.
      mutationFn: ({ id, body }: TrainingUpdate) => TrainingAPI.update(id, body),
      invalidates: trainingChangeKeys(screen),
    },
    effects,
  );
}

/** A deleted training leaves only the catalogue to refresh, from either screen. */
export function useDeleteTraining(effects?: ScreenEffects<unknown, Id>) {
  // The deleted training's own key is left out, so this change does not ask for a record that is
  // gone.
  return useChange(
    {
      mutationFn: (id: Id) => TrainingAPI.delete(id),
      invalidates: [queryKeys.trainingTemplates()],
    },
    effects,
  );
}

/** Enrolling and leaving are made from the detail screen, under its route's identifier. */
function enrolmentKeys(routeId: Id) {
  // Both the user's enrolments and the shown training are refreshed; the catalogue pages stay as
  // cached.
  return [queryKeys.myEnrollments(), queryKeys.training(routeId)];
}

/**
 * `routeId` only selects the cache entry to refresh; the id passed to the mutation is the one
 * enrolled.
 */
export function useEnroll(routeId: Id, effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    { mutationFn: (id: Id) => TrainingAPI.enroll(id), invalidates: enrolmentKeys(routeId) },
    effects,
  );
}

export function useLeaveTraining(routeId: Id, effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    { mutationFn: (id: Id) => TrainingAPI.unenroll(id), invalidates: enrolmentKeys(routeId) },
    effects,
  );
}
