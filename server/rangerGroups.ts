/** Grouping of rangers for the dashboard's charts. Names are what the client shows. */
import { calendarDate, type CalendarDate } from './calendarDate.ts';
import type { Statistics } from './routes/statisticsSchemas.ts';

export interface RangerProfile {
  birthDate: string | null;
  workStartDate: string | null;
  gender: string | null;
}

export type RangerGroups = Pick<
  Statistics,
  'ageGroups' | 'experienceGroups' | 'genderDistribution'
>;
type GroupCounts = RangerGroups['ageGroups'];

/** Whole years from `from` to `to`; negative when `from` lies after `to`. */
export function wholeYears(from: CalendarDate, to: CalendarDate): number {
  // From 2000-05-20 to 2025-05-19 the month is equal and the day smaller, so 25 becomes 24; a day
  // later it is 25. Someone born on 29 February turns a year older on 1 March in a common year.
  const beforeAnniversary = to.month < from.month || (to.month === from.month && to.day < from.day);
  return to.year - from.year - (beforeAnniversary ? 1 : 0);
}

// Display order: youngest span first, "Бусад" last.
const AGE_SPANS: readonly [number, number, string][] = [
  [18, 25, '18-25'],
  [26, 35, '26-35'],
  [36, 45, '36-45'],
  [46, 55, '46-55'],
  [56, 120, '56+'],
];
/**
 * Takes missing or unreadable birth dates as well as ages outside the spans, below 18 or above
 * 120.
 */
const AGE_OTHER = 'Бусад';

const EXPERIENCE_SPANS: readonly [number, number, string][] = [
  [0, 0, '1 жилээс бага'],
  [1, 5, '1-5 жил'],
  [6, 10, '6-10 жил'],
  [11, 100, '10-аас дээш жил'],
];
const UNKNOWN = 'Тодорхойгүй';

const GENDERS: Readonly<Record<string, string>> = { male: 'Эрэгтэй', female: 'Эмэгтэй' };

function spanName(spans: readonly [number, number, string][], years: number | null): string | null {
  if (years === null) return null;
  // Both ends are inclusive and years are whole, so neighbouring spans such as 18-25 and 26-35
  // leave no gap. Years outside all spans, negative ones included, give null, and the caller picks
  // the fallback name.
  return spans.find(([low, high]) => years >= low && years <= high)?.[2] ?? null;
}

/** Counts in display order; groups nobody falls into are left out. */
function ordered(names: readonly string[], counts: Map<string, number>): GroupCounts {
  const result: GroupCounts = {};
  // The order comes from the names, not from the map. It survives in the object because no name is
  // a plain whole number, which JavaScript would move to the front.
  for (const name of names) {
    const count = counts.get(name) ?? 0;
    if (count > 0) result[name] = count;
  }
  return result;
}

function bump(counts: Map<string, number>, name: string): void {
  counts.set(name, (counts.get(name) ?? 0) + 1);
}

export function groupRangers(rangers: readonly RangerProfile[], today: string): RangerGroups {
  const now = calendarDate(today);
  if (now === null) throw new Error('today must be YYYY-MM-DD');
  const ages = new Map<string, number>();
  const experience = new Map<string, number>();
  const genders = new Map<string, number>();

  for (const ranger of rangers) {
    const born = calendarDate(ranger.birthDate);
    bump(ages, spanName(AGE_SPANS, born && wholeYears(born, now)) ?? AGE_OTHER);

    const started = calendarDate(ranger.workStartDate);
    // Someone who started eight months ago has 0 whole years and belongs to the first span. That
    // works because spanName tests for null, not for a falsy value.
    bump(experience, spanName(EXPERIENCE_SPANS, started && wholeYears(started, now)) ?? UNKNOWN);

    const gender =
      ranger.gender !== null && Object.hasOwn(GENDERS, ranger.gender)
        ? GENDERS[ranger.gender]
        : undefined;
    bump(genders, gender ?? UNKNOWN);
  }

  return {
    ageGroups: ordered([...AGE_SPANS.map((s) => s[2]), AGE_OTHER], ages),
    experienceGroups: ordered([...EXPERIENCE_SPANS.map((s) => s[2]), UNKNOWN], experience),
    genderDistribution: ordered(['Эрэгтэй', 'Эмэгтэй', UNKNOWN], genders),
  };
}
