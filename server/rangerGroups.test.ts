// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { groupRangers, type RangerProfile } from './rangerGroups';

/**
 * Ages and years of service are counted to this fixed day, so the results do not shift with the
 * clock.
 */
const TODAY = '2026-03-05';

/**
 * Fields a case does not name stay null and land in the catch-all groups.
 */
function ranger(overrides: Partial<RangerProfile>): RangerProfile {
  return { birthDate: null, workStartDate: null, gender: null, ...overrides };
}

describe('age groups', () => {
  // The rows sit on the edges of the spans: a birthday on the day itself already counts, while one
  // a day later leaves the age one year lower.
  test.each([
    ['2008-03-05', '18-25'], // 18th birthday today
    ['2008-03-06', 'Бусад'], // 17 until tomorrow
    ['2000-03-05T10:00:00.000Z', '26-35'], // date-time form reads its date part
    ['2000-03-06', '18-25'], // 25 for one more day
    ['1990-01-01', '36-45'],
    ['1980-03-05', '46-55'],
    ['1970-03-05', '56+'],
    ['2026-02-30', 'Бусад'], // no such day
    ['05/03/1990', 'Бусад'],
    [null, 'Бусад'],
  ])('born %j counts in %j', (birthDate, group) => {
    // Empty groups are left out of the result, so comparing the keys also proves that the ranger
    // was counted in no second group.
    expect(Object.keys(groupRangers([ranger({ birthDate })], TODAY).ageGroups)).toEqual([group]);
  });
});

describe('experience groups', () => {
  // From 2025-03-06 a full year is still one day away, so the count is 0. From 2016-03-05 it is
  // exactly 10, the upper end of its span, and from 2015-03-04 it is 11.
  test.each([
    ['2025-03-06', '1 жилээс бага'],
    ['2025-03-05', '1-5 жил'],
    ['2021-01-01', '1-5 жил'],
    ['2016-03-05', '6-10 жил'],
    ['2015-03-04', '10-аас дээш жил'],
    ['2027-01-01', 'Тодорхойгүй'], // starts in the future
    [null, 'Тодорхойгүй'],
  ])('started %j counts in %j', (workStartDate, group) => {
    expect(Object.keys(groupRangers([ranger({ workStartDate })], TODAY).experienceGroups)).toEqual([
      group,
    ]);
  });
});

test('members come in display order whatever the order of the rangers, empty groups left out', () => {
  const rangers = [
    ranger({ birthDate: null, workStartDate: null, gender: 'other' }),
    ranger({ birthDate: '1970-01-01', workStartDate: '2000-01-01', gender: 'female' }),
    ranger({ birthDate: '1998-01-01', workStartDate: '2025-12-01', gender: 'male' }),
    ranger({ birthDate: '2002-06-01', workStartDate: '2022-01-01', gender: 'female' }),
    ranger({ birthDate: '1985-01-01', gender: null }),
  ];
  const groups = groupRangers(rangers, TODAY);
  // Compared as entries because toEqual on plain objects ignores the order of their keys.
  expect(Object.entries(groups.ageGroups)).toEqual([
    ['18-25', 1],
    ['26-35', 1],
    ['36-45', 1],
    ['56+', 1],
    ['Бусад', 1],
  ]);
  // Two are unknown: one start date is null by name, the other by the helper's default.
  expect(Object.entries(groups.experienceGroups)).toEqual([
    ['1 жилээс бага', 1],
    ['1-5 жил', 1],
    ['10-аас дээш жил', 1],
    ['Тодорхойгүй', 2],
  ]);
  // The value 'other' has no name of its own and is counted together with null.
  expect(Object.entries(groups.genderDistribution)).toEqual([
    ['Эрэгтэй', 1],
    ['Эмэгтэй', 2],
    ['Тодорхойгүй', 2],
  ]);
});

test('no rangers give empty groups', () => {
  expect(groupRangers([], TODAY)).toEqual({
    ageGroups: {},
    experienceGroups: {},
    genderDistribution: {},
  });
});
