export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/;

/**
 * The calendar date a "YYYY-MM-DD" or ISO date-time text starts with; null when it names no
 * real day (no 30 February) or is unreadable.
 */
export function calendarDate(text: string | null): CalendarDate | null {
  if (text === null) return null;
  const match = DATE_PREFIX.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day
  ) {
    return null;
  }
  return { year, month, day };
}

/** A real day written exactly YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  return text.length === 10 && calendarDate(text) !== null;
}
