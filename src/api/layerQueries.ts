/*
 * Connects the layer calls of GeospatialAPI to the query cache. Reads are query options keyed
 * through queryKeys; creating or deleting a layer passes the list's key to useChange as the one to
 * invalidate.
 */
import { queryOptions } from '@tanstack/react-query';
import { useChange, type ScreenEffects } from './change';
import { GeospatialAPI } from './geospatial';
import { queryKeys } from './queryKeys';
import type { Id, LayerCreateRequest } from './records';

export const layerQueries = {
  all: () =>
    queryOptions({
      queryKey: queryKeys.geospatialLayers(),
      queryFn: () => GeospatialAPI.getLayers(),
    }),
  // Each layer id has its own cache entry under `kml-url`, a key that invalidating the layer list
  // does not match.
  kmlUrl: (layerId: Id) =>
    queryOptions({
      queryKey: queryKeys.kmlUrl(layerId),
      queryFn: () => GeospatialAPI.getKmlUrl(layerId),
    }),
};

export function useCreateLayer(effects?: ScreenEffects<unknown, LayerCreateRequest>) {
  return useChange(
    {
      mutationFn: (body: LayerCreateRequest) => GeospatialAPI.createLayer(body),
      invalidates: [queryKeys.geospatialLayers()],
    },
    effects,
  );
}

/**
 * The mutation's variable is the bare layer id, so effects receive that id rather than a layer
 * record.
 */
export function useDeleteLayer(effects?: ScreenEffects<unknown, Id>) {
  return useChange(
    {
      mutationFn: (id: Id) => GeospatialAPI.deleteLayer(id),
      invalidates: [queryKeys.geospatialLayers()],
    },
    effects,
  );
}
