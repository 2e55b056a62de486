import type { FastifyInstance } from 'fastify';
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
  const trainings = createTrainingRepository(app.db);

  app.get('/api/statistics', { schema: { response: { 200: statisticsSchema } } }, async () => {
    const [rangers, protectedAreas, trainedRangers] = await Promise.all([
      statistics.rangerProfiles(),
      statistics.protectedAreaCount(),
      trainings.countTrainedMembers(),
    ]);
    const groups = groupRangers(rangers, app.now().toISOString().slice(0, 10));
    return {
      totalRangers: rangers.length,
      protectedAreas,
      trainedRangers,
      totalIncidents: 0,
      ...groups,
    };
  });
}
