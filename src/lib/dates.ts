/**
 * The one date module: how date texts from the backend are read, how they are
 * shown for "mn-MN", today's form date, and the Mongolian date data for
 * browsers that have none.
 */
import { log } from './log';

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

// ---- Mongolian date data -------------------------------------------------------

type DateSupportState = 'native' | 'missing' | 'loading' | 'polyfilled' | 'failed';

let state: DateSupportState | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function currentState(): DateSupportState {
  state ??= Intl.DateTimeFormat.supportedLocalesOf(['mn']).length === 0 ? 'missing' : 'native';
  return state;
}

function setState(next: DateSupportState): void {
  state = next;
  formatters.clear(); // formatters made before the switch would keep the old Intl
  for (const listener of listeners) listener();
}

/**
 * Makes "mn-MN" formatting give the Mongolian forms. Browsers with Mongolian
 * date data pay nothing; elsewhere the polyfill and its Mongolian data are
 * downloaded once. Never rejects: on failure the native formatting stays and a
 * warning is logged. Calling it again returns the same promise.
 */
export function startDateSupport(): Promise<void> {
  if (loading) return loading;
  if (currentState() === 'native') {
    loading = Promise.resolve();
    return loading;
  }
  setState('loading');
  loading = (async () => {
    try {
      await import('./mongolianDateData');
      setState('polyfilled');
    } catch (error: unknown) {
      log.warn(
        '[Dates]',
        'Mongolian date data could not be loaded, using native formatting:',
        error,
      );
      setState('failed');
    }
  })();
  return loading;
}

/**
 * False only while the Mongolian date data is being fetched, or before it has
 * been asked for on a browser that needs it.
 */
export function isDateSupportReady(): boolean {
  const s = currentState();
  return s === 'native' || s === 'polyfilled' || s === 'failed';
}

/** For useSyncExternalStore: called whenever readiness may have changed. */
export function subscribeDateSupport(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// ---- Formatting ----------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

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
} satisfies Record<string, Intl.DateTimeFormatOptions>;

type Form = keyof typeof FORMS;

function format(form: Form, value: unknown): string | null {
  const date = value instanceof Date ? value : parseDate(value);
  if (!date || Number.isNaN(date.getTime())) return null;

  // The polyfill ships without time-zone data and would show UTC. Shifting the
  // instant by its own local offset and formatting in UTC shows the device's
  // wall-clock time without downloading the zone tables.
  const shifted = state === 'polyfilled';
  let formatter = formatters.get(form);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(
      LOCALE,
      shifted ? { ...FORMS[form], timeZone: 'UTC' } : FORMS[form],
    );
    formatters.set(form, formatter);
  }
  const instant = shifted ? new Date(date.getTime() - date.getTimezoneOffset() * MINUTE_MS) : date;
  // Newer CLDR data (the polyfill's) writes "2026\u202Fоны"; one text everywhere keeps screens and tests alike.
  return formatter.format(instant).replace(/[\u00A0\u202F]/g, ' ');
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
