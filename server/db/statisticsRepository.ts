import { later, type Database } from './database.ts';
import type { RangerProfile } from '../rangerGroups.ts';

interface ProfileRow {
  birth_date: string | null;
  work_start_date: string | null;
  gender: string | null;
}

/** What the dashboard counts about accounts and areas; rangers are accounts with role "member". */
export function createStatisticsRepository(db: Database) {
  const rangerProfiles = db.prepare<[], ProfileRow>(
    "SELECT birth_date, work_start_date, gender FROM users WHERE role = 'member'",
  );
  const areaCount = db.prepare<[], { total: number }>(
    'SELECT COUNT(*) AS total FROM protected_areas',
  );

  return {
    rangerProfiles: (): Promise<RangerProfile[]> =>
      later(() =>
        rangerProfiles.all().map((row) => ({
          birthDate: row.birth_date,
          workStartDate: row.work_start_date,
          gender: row.gender,
        })),
      ),

    protectedAreaCount: (): Promise<number> => later(() => areaCount.get()?.total ?? 0),
  };
}

export type StatisticsRepository = ReturnType<typeof createStatisticsRepository>;
