import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { areaQueries } from '../../api/areaQueries';
import { ProtectedAreasAPI } from '../../api/protectedAreas';
import type { ProtectedArea } from '../../api/records';
import { recordsOf } from '../../api/replies';
import { log } from '../../lib/log';

const FRESH_MS = 5 * 60 * 1000;

// The same request as on the map, with the profile's own log lines around it.
async function fetchAreas(): Promise<ProtectedArea[]> {
  log.info('[Profile]', 'Fetching protected areas...');
  try {
    const reply = await ProtectedAreasAPI.getAll();
    log.info('[Profile]', 'Protected areas result:', reply);
    return reply;
  } catch (error) {
    log.error('[Profile]', 'Failed to fetch protected areas:', error);
    throw error;
  }
}

/** The profile's protected-area list; empty until it arrives and after a failure. */
export function useProfileAreas() {
  const query = useQuery({
    ...areaQueries.all(),
    queryFn: fetchAreas,
    staleTime: FRESH_MS,
    retry: 2,
  });
  const { error } = query;
  useEffect(() => {
    if (error) log.error('[Profile]', 'Protected areas error:', error);
  }, [error]);
  const areas = useMemo(() => recordsOf<ProtectedArea>(query.data), [query.data]);
  return { areas, isLoading: query.isLoading };
}
