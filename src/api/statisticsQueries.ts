import { queryOptions } from '@tanstack/react-query';
import { queryKeys } from './queryKeys';
import { StatisticsAPI } from './statistics';

/** Nothing invalidates the statistics, though incident changes move its figures. */
export const statisticsQueries = {
  get: () => queryOptions({ queryKey: queryKeys.statistics(), queryFn: () => StatisticsAPI.get() }),
};
