import { afterEach, describe, expect, test, vi } from 'vitest';

// Texts depend on the device's zone: this file runs in Ulaanbaatar's (UTC+8, no daylight
// saving), pinned by its own project in vitest.config.ts. A zone is process-wide, so a run
// that forces every project into worker threads (--pool=threads) keeps the suite's UTC and
// skips the cases that need Ulaanbaatar.
const inUlaanbaatar = new Date('2026-03-05T00:00:00Z').getTimezoneOffset() === -480;
const inZone = describe.runIf(inUlaanbaatar);

afterEach(() => {
  vi.restoreAllMocks();
  vi.resetModules();
});

async function freshDates() {
  return import('./dates');
}

inZone('parseDate', () => {
  test.each([
    ['a date alone is midnight UTC', '2026-03-05', '2026-03-05T00:00:00.000Z'],
    [
      'a date-time without zone is local time (UTC+8)',
      '2026-03-05T14:07:00',
      '2026-03-05T06:07:00.000Z',
    ],
    ['local time with a space and fraction', '2026-03-05 14:07:09.5', '2026-03-05T06:07:09.500Z'],
    ['minutes only', '2026-03-05T14:07', '2026-03-05T06:07:00.000Z'],
    ['Z', '2026-03-05T14:07:00Z', '2026-03-05T14:07:00.000Z'],
    ['positive offset', '2026-03-05T14:07:00+08:00', '2026-03-05T06:07:00.000Z'],
    ['negative offset without colon', '2026-03-05T14:07:00.123-0530', '2026-03-05T19:37:00.123Z'],
    ['hours-only offset', '2026-03-05T14:07:00+05', '2026-03-05T09:07:00.000Z'],
    ['leap day', '2024-02-29', '2024-02-29T00:00:00.000Z'],
  ])('%s', (_name, text, iso) => {
    return freshDates().then(({ parseDate }) => {
      expect(parseDate(text)?.toISOString()).toBe(iso);
    });
  });

  test.each([
    ['empty', ''],
    ['words', 'өчигдөр'],
    ['no such day', '2026-02-30'],
    ['no such month', '2026-13-01'],
    ['hour 24', '2026-03-05T24:00:00'],
    ['leading junk', 'x2026-03-05'],
    ['trailing junk', '2026-03-05x'],
    ['slashes', '2026/03/05'],
    ['a number', 1772668800000],
    ['null', null],
    ['undefined', undefined],
    ['an object', { date: '2026-03-05' }],
  ])('%s gives null', async (_name, value) => {
    const { parseDate } = await freshDates();
    expect(parseDate(value)).toBeNull();
  });
});

describe('todayUtcDate', () => {
  test('is the UTC calendar date, not the local one', async () => {
    const { todayUtcDate } = await freshDates();
    // 06:30 on 5 March in Ulaanbaatar is still 4 March in UTC.
    expect(todayUtcDate(new Date('2026-03-04T22:30:00Z'))).toBe('2026-03-04');
    expect(todayUtcDate(new Date('2026-12-31T23:59:59.999Z'))).toBe('2026-12-31');
  });

  test('defaults to now', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-01T03:00:00Z') });
    try {
      const { todayUtcDate } = await freshDates();
      expect(todayUtcDate()).toBe('2027-01-01');
    } finally {
      vi.useRealTimers();
    }
  });
});

// The same table must hold natively and with the built-in forms.
const FORMS = [
  ['formatMonthDay', '2026-03-05T14:07:00', '3-р сарын 5'],
  ['formatLongDate', '2026-03-05T14:07:00', '2026 оны гуравдугаар сарын 5'],
  ['formatNumericDate', '2026-03-05T14:07:00', '2026.03.05'],
  ['formatMonthDayTime', '2026-03-05T14:07:00', '3-р сарын 5 14:07'],
  ['formatMonthDayTime', '2026-03-04T20:05:00Z', '3-р сарын 5 04:05'],
  ['formatMonthDayTime', '2026-11-30T23:59:00+08:00', '11-р сарын 30 23:59'],
  ['formatNumericDate', '2026-03-05', '2026.03.05'],
  ['formatLongDate', '2026-01-31', '2026 оны нэгдүгээр сарын 31'],
  ['formatMonthDay', '2026-12-31T20:00:00Z', '1-р сарын 1'],
  ['formatNumericDateTime', '2026-03-05T04:07:00', '2026.03.05 04:07'],
  ['formatNumericDateTime', '2026-12-31T20:00:00Z', '2027.01.01 04:00'],
] as const;

/** The dates module as a browser without Mongolian locale data sees it. */
async function withoutMongolianData() {
  vi.resetModules(); // a module already loaded has settled on native formatting
  vi.spyOn(Intl.DateTimeFormat, 'supportedLocalesOf').mockReturnValue([]);
  const dates = await freshDates();
  const construct = vi.spyOn(Intl, 'DateTimeFormat');
  return { dates, construct };
}

inZone.each([
  ['native formatting', false],
  ['the built-in forms', true],
])('formatting with %s', (_name, builtIn) => {
  const load = () => (builtIn ? withoutMongolianData().then((m) => m.dates) : freshDates());

  test.each(FORMS)('%s(%s) is %s', async (helper, text, expected) => {
    const dates = await load();
    expect(dates[helper](text)).toBe(expected);
  });

  test('unreadable values give null, not a crash', async () => {
    const dates = await load();
    for (const value of ['', 'not a date', undefined, null, 42, new Date(Number.NaN)]) {
      expect(dates.formatMonthDay(value)).toBeNull();
      expect(dates.formatMonthDayTime(value)).toBeNull();
    }
  });
});

// Every month's name, and the padding of one-digit months, days, hours and minutes, against
// Node's own Mongolian locale data; local wall-clock time, whatever the zone.
describe('the built-in forms', () => {
  const HELPERS = [
    'formatMonthDay',
    'formatLongDate',
    'formatNumericDate',
    'formatMonthDayTime',
    'formatNumericDateTime',
  ] as const;

  test.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    'month %i reads as the locale data writes it',
    async (month) => {
      const day = new Date(2026, month - 1, month + 3, 9, 7);
      const native = await freshDates();
      const expected = HELPERS.map((helper) => native[helper](day));
      const { dates, construct } = await withoutMongolianData();
      expect(HELPERS.map((helper) => dates[helper](day))).toEqual(expected);
      // No Intl formatter is made: it would write the browser's fallback language.
      expect(construct).not.toHaveBeenCalled();
    },
  );

  test('midnight is 00:00 and the last minute 23:59', async () => {
    const { dates } = await withoutMongolianData();
    expect(dates.formatMonthDayTime(new Date(2026, 0, 1, 0, 0))).toBe('1-р сарын 1 00:00');
    expect(dates.formatMonthDayTime(new Date(2026, 11, 31, 23, 59))).toBe('12-р сарын 31 23:59');
  });
});

describe('datePart', () => {
  test.each([
    ['1990-05-01T00:00:00.000Z', '1990-05-01'],
    ['1990-05-01', '1990-05-01'],
    ['', ''],
  ])('%s -> %s', async (text, expected) => {
    const { datePart } = await freshDates();
    expect(datePart(text)).toBe(expected);
  });
});
