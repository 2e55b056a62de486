import type { FastifyInstance } from 'fastify';
import { createIncidentsRepository } from '../db/incidentsRepository.ts';
import { createStatisticsRepository } from '../db/statisticsRepository.ts';
import { createTrainingRepository } from '../db/trainingRepository.ts';
import { groupRangers } from '../rangerGroups.ts';

const counts = { type: 'object', additionalProperties: { type: 'integer' } } as const;

const statisticsSchema = {
  type: 'object',
  properties: {
    totalRangers: { type: 'integer' },
    protectedAreas: { type: 'integer' },
    trainedRangers: { type: 'integer' },
    totalIncidents: { type: 'integer' },
    ageGroups: counts,
    experienceGroups: counts,
    genderDistribution: counts,
  },
  required: [
    'totalRangers',
    'protectedAreas',
    'trainedRangers',
    'totalIncidents',
    'ageGroups',
    'experienceGroups',
    'genderDistribution',
  ],
} as const;

/** Figures are not secret: every signed-in role may read them; the client shows them to two. */
export default function statisticsRoutes(app: FastifyInstance): void {
  const statistics = createStatisticsRepository(app.db);
  const incidents = createIncidentsRepository(app.db);
  const trainings = createTrainingRepository(app.db);

  app.get('/api/statistics', { schema: { response: { 200: statisticsSchema } } }, async () => {
    const [rangers, protectedAreas, incidentPage, trainedRangers] = await Promise.all([
      statistics.rangerProfiles(),
      statistics.protectedAreaCount(),
      // A page carries the kept total; one record is the least a page asks for.
      incidents.list(1, 1),
      trainings.countTrainedMembers(),
    ]);
    const groups = groupRangers(rangers, app.now().toISOString().slice(0, 10));
    return {
      totalRangers: rangers.length,
      protectedAreas,
      trainedRangers,
      totalIncidents: incidentPage.total,
      ...groups,
    };
  });
}
