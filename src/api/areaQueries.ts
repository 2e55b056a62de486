/*
 * Connects screens to the protected areas calls through React Query: one query reads the list, and
 * the create, rename and delete hooks each make one call and then invalidate that list's key. They
 * share the same refresh settings, so each change stays pending until the refetch ends.
 */
import { queryOptions } from '@tanstack/react-query';
import { useChange, type ScreenEffects } from './change';
import { ProtectedAreasAPI } from './protectedAreas';
import { queryKeys } from './queryKeys';
import type { Id } from './records';

export const areaQueries = {
  all: () =>
    queryOptions({
      queryKey: queryKeys.protectedAreas(),
      queryFn: () => ProtectedAreasAPI.getAll(),
    }),
};

// The manager stays busy until the refreshed list is back.
const refreshList = { invalidates: [queryKeys.protectedAreas()], awaitRefresh: true } as const;

/**
 * The screen's onSuccess runs before the wait for the refreshed list, so it may still see the old
 * rows.
 */
export function useCreateArea(effects?: ScreenEffects<unknown, string>) {
  return useChange(
    { mutationFn: (name: string) => ProtectedAreasAPI.create(name), ...refreshList },
    effects,
  );
}

export interface AreaRename {
  id: Id;
  name: string;
}

export function useRenameArea(effects?: ScreenEffects<unknown, AreaRename>) {
  return useChange(
    {
      mutationFn: ({ id, name }: AreaRename) => ProtectedAreasAPI.update(id, name),
      ...refreshList,
    },
    effects,
  );
}

export function useDeleteArea(effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    { mutationFn: (id: Id) => ProtectedAreasAPI.delete(id), ...refreshList },
    effects,
  );
}
