import { Type, type Static } from '@sinclair/typebox';
import { recordOf } from './schemas.ts';

/* The dashboard's figures as they go out: the reply schema, and through Static<> their type. */

// Group name to count, in display order; the names are what the client shows.
const groupCounts = recordOf(Type.Integer());

export const statisticsReply = Type.Object({
  totalRangers: Type.Integer(),
  protectedAreas: Type.Integer(),
  trainedRangers: Type.Integer(),
  totalIncidents: Type.Integer(),
  ageGroups: groupCounts,
  experienceGroups: groupCounts,
  genderDistribution: groupCounts,
});
export type Statistics = Static<typeof statisticsReply>;
