/*
 * Turns loosely typed replies into the texts, figures and chart data that a home screen can draw.
 * The functions are pure and take unknown values, checking each type at run time instead of
 * relying on the server. For charts, a group object is first ordered and its counts cleaned, then
 * summed, and only then turned into coloured segments. Age and experience colours follow that
 * order, so the sorting must come before the colouring.
 */
import type { DonutSegment } from '../../ui/DonutChart';
import { isStaffRole } from '../../lib/roles';

/**
 * Each limit belongs to the later greeting: 11 is still morning, 12 is day and 18 is evening. The
 * hours just after midnight also count as morning.
 */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'Өглөөний мэнд,';
  if (hour < 18) return 'Өдрийн мэнд,';
  return 'Оройн мэнд,';
}

interface NamedUser {
  firstName?: unknown;
  email?: unknown;
}

/** The first name, else the e-mail address up to its first "@", else nothing. */
export function displayName(user: NamedUser | null | undefined): string {
  const firstName = user?.firstName;
  if (typeof firstName === 'string' && firstName !== '') return firstName;
  const email = user?.email;
  // Only the first "@" cuts, so 'a@b@c' gives 'a'. An address without one is returned whole, since
  // slicing at -1 would drop its last character.
  if (typeof email === 'string' && email !== '') {
    const at = email.indexOf('@');
    return at === -1 ? email : email.slice(0, at);
  }
  return '';
}

/**
 * Null means that there is no badge to draw. 9 is shown as '9', and 10 or more as '9+'.
 */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 9 ? '9+' : String(unread);
}

export function canSeeStatistics(role: unknown): boolean {
  return isStaffRole(role);
}

/** A count from the wire: anything but a finite number counts as 0. */
export function countOf(value: unknown): number {
  // The finite check is needed because NaN and Infinity also have the type number, and a single
  // NaN would spoil a whole sum. Negative numbers pass unchanged.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Leading zeros are refused, so each number has a single spelling. The comparison by length below
 * depends on this: with '007' allowed, it would sort after '10'.
 */
const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/**
 * '9' comes before '10' because it is shorter; '10' and '12' have equal length, where text order
 * agrees with numeric order.
 */
function compareWholeNumbers(a: string, b: string): number {
  // Lengths first, so names of any size compare as numbers without overflow.
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

export interface GroupEntry {
  name: string;
  count: number;
}

/**
 * Members of a group object: names that are whole numbers first, in increasing order,
 * then the others in the order of the reply.
 */
export function groupEntries(group: unknown): GroupEntry[] {
  // Null and arrays need their own checks, since typeof reports 'object' for both.
  if (group === null || typeof group !== 'object' || Array.isArray(group)) return [];
  const entries = Object.entries(group as Record<string, unknown>).map(([name, count]) => ({
    name,
    count: countOf(count),
  }));
  // Object.entries lists only array-index names in numeric order, so larger numbers would
  // otherwise keep the order of the reply. The filter makes a new array, so sorting it leaves the
  // entries untouched.
  const numbered = entries
    .filter((e) => WHOLE_NUMBER.test(e.name))
    .sort((a, b) => compareWholeNumbers(a.name, b.name));
  const named = entries.filter((e) => !WHOLE_NUMBER.test(e.name));
  return [...numbered, ...named];
}

export function groupSum(entries: readonly GroupEntry[]): number {
  return entries.reduce((sum, e) => sum + e.count, 0);
}

const AGE_COLORS = ['#6366f1', '#22d3ee', '#a855f7', '#f59e0b', '#10b981'] as const;
const EXPERIENCE_COLORS = ['#22c55e', '#84cc16', '#eab308'] as const;
const GENDER_COLORS: Readonly<Record<string, string>> = {
  Эрэгтэй: '#3b82f6',
  Эмэгтэй: '#ec4899',
};
const GENDER_OTHER = '#9ca3af';

/**
 * With five colours, n = 6 gives 6 % 5 = 1, the second colour. The fallbacks matter only for an
 * empty list, where the remainder is NaN.
 */
function byPosition(colors: readonly string[], n: number): string {
  return colors[n % colors.length] ?? colors[0] ?? GENDER_OTHER;
}

/**
 * Entries with count 0 still become segments and use up a colour, so a group's colour depends on
 * its place in the list and not on its size.
 */
export function ageSegments(entries: readonly GroupEntry[]): DonutSegment[] {
  return entries.map((e, n) => ({
    label: e.name === 'Бусад' ? 'Бусад' : `${e.name} нас`,
    value: e.count,
    color: byPosition(AGE_COLORS, n),
  }));
}

export function experienceSegments(entries: readonly GroupEntry[]): DonutSegment[] {
  return entries.map((e, n) => ({
    label: e.name,
    value: e.count,
    color: byPosition(EXPERIENCE_COLORS, n),
  }));
}

/**
 * The own-property check keeps a group named like an inherited member, such as 'constructor', from
 * picking up a function as its colour.
 */
export function genderSegments(entries: readonly GroupEntry[]): DonutSegment[] {
  return entries.map((e) => ({
    label: e.name,
    value: e.count,
    color: Object.hasOwn(GENDER_COLORS, e.name)
      ? (GENDER_COLORS[e.name] ?? GENDER_OTHER)
      : GENDER_OTHER,
  }));
}

export interface ChartPlan {
  title: string;
  total: number;
  segments: DonutSegment[];
}

interface GroupedStatistics {
  ageGroups?: unknown;
  experienceGroups?: unknown;
  genderDistribution?: unknown;
}

/** The charts to draw, in order; a group whose sum is 0 gives none. */
export function chartsFor(stats: GroupedStatistics | null | undefined): ChartPlan[] {
  // The order of these rows is the order of the charts, and each row pairs a group with the
  // function that colours it.
  const charts: [string, unknown, (entries: readonly GroupEntry[]) => DonutSegment[]][] = [
    ['Насны бүлэг', stats?.ageGroups, ageSegments],
    ['Ажлын туршлага', stats?.experienceGroups, experienceSegments],
    ['Хүйсний харьцаа', stats?.genderDistribution, genderSegments],
  ];
  return charts.flatMap(([title, group, toSegments]) => {
    const entries = groupEntries(group);
    const total = groupSum(entries);
    // Returning an empty array makes flatMap leave the chart out, so no gap remains in the result.
    return total > 0 ? [{ title, total, segments: toSegments(entries) }] : [];
  });
}

export type SeverityTint = 'critical' | 'high' | 'medium' | 'low' | null;

export function severityTint(severity: unknown): SeverityTint {
  if (severity === undefined || severity === null) return 'medium';
  if (
    severity === 'critical' ||
    severity === 'high' ||
    severity === 'medium' ||
    severity === 'low'
  ) {
    return severity;
  }
  return null;
}

/**
 * Turns an empty string into null, so that the ?? chains below move on to the next choice; ??
 * alone would stop at ''.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The description wins over the title, and the fixed word appears only when neither is a non-empty
 * string.
 */
export function incidentHeading(incident: { description?: unknown; title?: unknown }): string {
  return text(incident.description) ?? text(incident.title) ?? 'Халдлага';
}

export function incidentPlace(location: unknown): string {
  return text(location) ?? 'Тодорхойгүй';
}

/** `totalIncidents` when present and not 0, else the length of the incidents list. */
export function incidentFigure(totalIncidents: unknown, listed: number): number {
  // An absent or non-numeric total becomes 0 here, and so falls back to the listed length just as
  // a real 0 does.
  const total = countOf(totalIncidents);
  return total !== 0 ? total : listed;
}
