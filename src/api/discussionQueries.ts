/*
 * Pairs the cache key of the discussion list with the call that loads it.
 */
import { queryOptions } from '@tanstack/react-query';
import { DiscussionsAPI } from './discussions';
import { queryKeys } from './queryKeys';

export const discussionQueries = {
  all: () =>
    queryOptions({ queryKey: queryKeys.discussions(), queryFn: () => DiscussionsAPI.getAll() }),
};
