import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createIncidentsRepository } from '../db/incidentsRepository.ts';
import { createStatisticsRepository } from '../db/statisticsRepository.ts';
import { createTrainingRepository } from '../db/trainingRepository.ts';
import { groupRangers, type RangerGroups } from '../rangerGroups.ts';
import { statisticsReply, type Statistics } from './statisticsSchemas.ts';

/** Figures are not secret: every signed-in role may read them; the client shows them to two. */
export default function statisticsRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const statistics = createStatisticsRepository(app.db);
  const incidents = createIncidentsRepository(app.db, app.history);
  const trainings = createTrainingRepository(app.db);

  // Reading and grouping every ranger was the dearest read of a dashboard's load; the groups
  // keep while no account changes (and a few seconds at most), like the session cache.
  const groupsCache = app.sessionCache.cacheOf<RangerGroups & Pick<Statistics, 'totalRangers'>>(
    'ranger-groups',
  );
  const rangerGroups = async (now: Date) => {
    const today = now.toISOString().slice(0, 10);
    const cached = groupsCache.get(today, now.getTime());
    if (cached) return cached;
    const rangers = await statistics.rangerProfiles();
    const groups = { totalRangers: rangers.length, ...groupRangers(rangers, today) };
    groupsCache.set(today, groups, Number.POSITIVE_INFINITY, now.getTime());
    return groups;
  };

  app.get('/api/statistics', { schema: { response: { 200: statisticsReply } } }, async () => {
    const [groups, protectedAreas, incidentPage, trainedRangers] = await Promise.all([
      rangerGroups(app.now()),
      statistics.protectedAreaCount(),
      // A page carries the kept total; one record is the least a page asks for.
      incidents.list(1, 1),
      trainings.countTrainedMembers(),
    ]);
    return {
      totalRangers: groups.totalRangers,
      protectedAreas,
      trainedRangers,
      totalIncidents: incidentPage.total,
      ageGroups: groups.ageGroups,
      experienceGroups: groups.experienceGroups,
      genderDistribution: groups.genderDistribution,
    };
  });
}
