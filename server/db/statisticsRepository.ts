/*
 * Reads ranger profiles and the number of protected areas from the database afresh on each call;
 * nothing is kept between calls, and grouping the profiles is left to the caller.
 */
import type { Queryable } from './database.ts';
import type { RangerProfile } from '../rangerGroups.ts';

interface ProfileRow {
  birth_date: string | null;
  work_start_date: string | null;
  gender: string | null;
}

/** What the dashboard counts about accounts and areas; rangers are approved accounts with role "member". */
export function createStatisticsRepository(db: Queryable) {
  const rangerProfiles =
    "SELECT birth_date, work_start_date, gender FROM users WHERE role = 'member' AND approved_at IS NOT NULL";
  const areaCount = 'SELECT COUNT(*) AS total FROM protected_areas';

  return {
    rangerProfiles: async (): Promise<RangerProfile[]> =>
      (await db.all<ProfileRow>(rangerProfiles)).map((row) => ({
        birthDate: row.birth_date,
        workStartDate: row.work_start_date,
        gender: row.gender,
      })),

    // The count may arrive as a number or as a string, so `Number` brings both to one type.
    protectedAreaCount: async (): Promise<number> =>
      Number((await db.get<{ total: number | string }>(areaCount))?.total ?? 0),
  };
}

export type StatisticsRepository = ReturnType<typeof createStatisticsRepository>;
