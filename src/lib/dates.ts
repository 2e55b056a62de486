/**
 * The one date module: how date texts from the backend are read, how they are
 * shown for "mn-MN" (with the Mongolian forms built in for browsers that have
 * no Mongolian data), and today's form date.
 */

const LOCALE = 'mn-MN';
const MINUTE_MS = 60_000;

// 2026-03-05, 2026-03-05T14:07, 2026-03-05 14:07:09.123, ...Z, ...+08:00, ...+0800
const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads a date text. A date alone stands for midnight UTC of that day; a
 * date-time without a zone is the device's local time; a zone is honoured.
 * Anything else (absent, not a text, not a real calendar date) gives null,
 * so a record with an odd field still draws.
 */
export function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = ISO_PATTERN.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // Date.UTC rolls 2026-02-30 over into March; a real calendar day survives the round trip.
  const asUtc = new Date(Date.UTC(year, month, day, hour, minute, second, ms));
  if (
    asUtc.getUTCFullYear() !== year ||
    asUtc.getUTCMonth() !== month ||
    asUtc.getUTCDate() !== day
  ) {
    return null;
  }
  if (h === undefined) return asUtc;
  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    local.setFullYear(year); // years 0-99 would otherwise land in the 1900s
    return local;
  }
  if (zone.toUpperCase() === 'Z') return asUtc;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return new Date(asUtc.getTime() - sign * offsetMinutes * MINUTE_MS);
}

/** Today's calendar date in UTC as YYYY-MM-DD: the default date of every form. */
export function todayUtcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The part of a stored date text before its first "T" (the whole text when it has none). */
export function datePart(text: string): string {
  const t = text.indexOf('T');
  return t === -1 ? text : text.slice(0, t);
}

// ---- Formatting ----------------------------------------------------------------

const FORMS = {
  monthDay: { month: 'short', day: 'numeric' },
  longDate: { year: 'numeric', month: 'long', day: 'numeric' },
  numericDate: { year: 'numeric', month: '2-digit', day: '2-digit' },
  monthDayTime: {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  },
  numericDateTime: {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

type Form = keyof typeof FORMS;

// The month names of "mn" in the locale data (CLDR), for browsers that ship without it.
const LONG_MONTHS = [
  'нэгдүгээр',
  'хоёрдугаар',
  'гуравдугаар',
  'дөрөвдүгээр',
  'тавдугаар',
  'зургаадугаар',
  'долоодугаар',
  'наймдугаар',
  'есдүгээр',
  'аравдугаар',
  'арван нэгдүгээр',
  'арван хоёрдугаар',
];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * The four forms as the "mn" locale data writes them, from the device's wall clock. Used
 * where the browser has no Mongolian data: a table this size costs nothing to load, where
 * a formatting library with its data would hold every date-bearing screen back by some
 * 50 KB on a slow link.
 */
const BUILT_IN: Record<Form, (date: Date) => string> = {
  monthDay: (d) => `${String(d.getMonth() + 1)}-р сарын ${String(d.getDate())}`,
  longDate: (d) =>
    `${String(d.getFullYear())} оны ${LONG_MONTHS[d.getMonth()] ?? ''} сарын ${String(d.getDate())}`,
  numericDate: (d) =>
    `${String(d.getFullYear())}.${twoDigits(d.getMonth() + 1)}.${twoDigits(d.getDate())}`,
  monthDayTime: (d) =>
    `${BUILT_IN.monthDay(d)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`,
  numericDateTime: (d) =>
    `${BUILT_IN.numericDate(d)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`,
};

let native: boolean | undefined;
const formatters = new Map<Form, Intl.DateTimeFormat>();

function format(form: Form, value: unknown): string | null {
  const date = value instanceof Date ? value : parseDate(value);
  if (!date || Number.isNaN(date.getTime())) return null;

  native ??= Intl.DateTimeFormat.supportedLocalesOf(['mn']).length > 0;
  if (!native) return BUILT_IN[form](date);
  let formatter = formatters.get(form);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(LOCALE, FORMS[form]);
    formatters.set(form, formatter);
  }
  // Newer locale data writes "2026\u202Fоны"; one text everywhere keeps screens and tests alike.
  return formatter.format(date).replace(/[\u00A0\u202F]/g, ' ');
}

/** Short month name and day, no year: "3-р сарын 5". Null for an unreadable date. */
export function formatMonthDay(value: unknown): string | null {
  return format('monthDay', value);
}

/** Year, full month name and day: "2026 оны гуравдугаар сарын 5". Null for an unreadable date. */
export function formatLongDate(value: unknown): string | null {
  return format('longDate', value);
}

/** Year, month and day in digits, the locale's default date form: "2026.03.05". Null for an unreadable date. */
export function formatNumericDate(value: unknown): string | null {
  return format('numericDate', value);
}

/** Short month name, day and 24-hour time: "3-р сарын 5 14:07". Null for an unreadable date. */
export function formatMonthDayTime(value: unknown): string | null {
  return format('monthDayTime', value);
}

/** Date and 24-hour time in digits: "2026.03.05 14:07". Null for an unreadable date. */
export function formatNumericDateTime(value: unknown): string | null {
  return format('numericDateTime', value);
}
