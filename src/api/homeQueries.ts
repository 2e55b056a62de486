import type { QueryClient } from '@tanstack/react-query';
import { incidentQueries } from './incidentQueries';
import { notificationQueries } from './notificationQueries';
import { statisticsQueries } from './statisticsQueries';
import { trainingQueries } from './trainingQueries';

/**
 * Replies this young are drawn without asking again: the dashboard's requests may already
 * have gone out at start-up (see prefetchHome), and sending them twice on a slow link would
 * cost a second round of replies. Changes still refresh them at once through invalidation.
 */
const START_FRESH_MS = 5000;

/** The dashboard's four queries, for every role. */
export const homeQueries = {
  statistics: () => ({ ...statisticsQueries.get(), staleTime: START_FRESH_MS }),
  incidents: () => ({ ...incidentQueries.all(), staleTime: START_FRESH_MS }),
  notifications: () => ({ ...notificationQueries.all(), staleTime: START_FRESH_MS }),
  enrollments: () => ({ ...trainingQueries.myEnrollments(), staleTime: START_FRESH_MS }),
};

/** Sends the dashboard's requests now, into the query cache, ahead of the screen. */
export function prefetchHome(queryClient: QueryClient): void {
  const ignore = () => undefined;
  // A failure is the screen's to handle when it opens: it asks again then.
  queryClient.query(homeQueries.statistics()).catch(ignore);
  queryClient.query(homeQueries.incidents()).catch(ignore);
  queryClient.query(homeQueries.notifications()).catch(ignore);
  queryClient.query(homeQueries.enrollments()).catch(ignore);
}
