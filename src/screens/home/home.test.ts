/*
 * Checks the home screen's data shaping with plain objects, without rendering or a server. The
 * group tests pin the order and counts that every chart starts from, and the chart tests then run
 * whole statistics objects through to titles, totals, labels and colours. Because colours depend
 * on position, a change in the ordering rules can also break the colour tests.
 */
import { describe, expect, test } from 'vitest';
import { chartsFor, displayName, groupEntries, severityTint } from './home';

// Objects already list names such as '2' and '10' in increasing order, but only up to the
// array-index limit. The row with 4294967296 goes past that limit, so it is the one that needs the
// explicit sort. '007' has leading zeros and so stays among the words.
describe('group objects', () => {
  test.each([
    {
      name: 'whole-number names first, increasing; the rest in reply order',
      group: { b: 1, '10': 2, a: 3, '2': 4, '007': 5, '0': 6 },
      order: ['0', '2', '10', 'b', 'a', '007'],
    },
    {
      name: 'spans and words keep the reply order',
      group: { '26-35': 1, '18-25': 2, Бусад: 3 },
      order: ['26-35', '18-25', 'Бусад'],
    },
    {
      name: 'numbers beyond the array-index range still sort as numbers',
      group: { '99999999999': 1, '4294967296': 2, x: 3, '5': 4 },
      order: ['5', '4294967296', '99999999999', 'x'],
    },
    { name: 'not an object', group: [1, 2], order: [] },
    { name: 'absent', group: undefined, order: [] },
  ])('$name', ({ group, order }) => {
    expect(groupEntries(group).map((e) => e.name)).toEqual(order);
  });

  // The text '3' is not parsed: the entry stays in the list, but with count 0.
  test('odd counts count as 0', () => {
    expect(groupEntries({ a: '3', b: null, c: 2 }).map((e) => e.count)).toEqual([0, 0, 2]);
  });
});

describe('charts', () => {
  // The age group sums to 0 and the experience group is undefined, so both drop out. Gender gives
  // 2 + 3 = 5.
  test('only groups with a positive sum, in the fixed order, with their sum as total', () => {
    const charts = chartsFor({
      ageGroups: { '18-25': 0 },
      experienceGroups: undefined,
      genderDistribution: { Эмэгтэй: 2, Эрэгтэй: 3 },
    });
    expect(charts.map((c) => [c.title, c.total])).toEqual([['Хүйсний харьцаа', 5]]);
  });

  // Seven groups outrun five colours: '66+' is at index 5, and 5 % 5 = 0 brings back the first
  // colour.
  test('age labels and colours by position modulo 5', () => {
    const [age] = chartsFor({
      ageGroups: { '18-25': 1, '26-35': 1, '36-45': 1, '46-55': 1, '56-65': 1, '66+': 1, Бусад: 1 },
    });
    expect(age?.segments.map((s) => [s.label, s.color])).toEqual([
      ['18-25 нас', '#6366f1'],
      ['26-35 нас', '#22d3ee'],
      ['36-45 нас', '#a855f7'],
      ['46-55 нас', '#f59e0b'],
      ['56-65 нас', '#10b981'],
      ['66+ нас', '#6366f1'],
      ['Бусад', '#22d3ee'],
    ]);
  });

  test('experience colours by position modulo 3, labels as named', () => {
    const [exp] = chartsFor({ experienceGroups: { a: 1, b: 1, c: 1, d: 1 } });
    expect(exp?.segments.map((s) => [s.label, s.color])).toEqual([
      ['a', '#22c55e'],
      ['b', '#84cc16'],
      ['c', '#eab308'],
      ['d', '#22c55e'],
    ]);
  });

  // The name 'constructor' guards against a plain lookup, which would find the member inherited
  // from Object.prototype instead of a colour.
  test('gender colours by name, anything else grey', () => {
    const [gender] = chartsFor({
      genderDistribution: { Эмэгтэй: 1, Тодорхойгүй: 1, Эрэгтэй: 1, Бусад: 1, constructor: 1 },
    });
    expect(gender?.segments.map((s) => [s.label, s.color])).toEqual([
      ['Эмэгтэй', '#ec4899'],
      ['Тодорхойгүй', '#9ca3af'],
      ['Эрэгтэй', '#3b82f6'],
      ['Бусад', '#9ca3af'],
      ['constructor', '#9ca3af'],
    ]);
  });
});

test.each([
  [{ firstName: 'Болд', email: 'bold@example.mn' }, 'Болд'],
  [{ firstName: '', email: 'saraa@example.mn' }, 'saraa'],
  [{ email: 'a@b@c' }, 'a'],
  [{ email: 'no-at-sign' }, 'no-at-sign'],
  [{ firstName: '', email: '' }, ''],
  [null, ''],
])('display name of %j is %j', (user, name) => {
  expect(displayName(user)).toBe(name);
});

test.each([
  ['critical', 'critical'],
  ['low', 'low'],
  [undefined, 'medium'],
  ['', 'medium'],
  ['urgent', null],
])('severity %j tints as %j', (severity, tint) => {
  expect(severityTint(severity)).toBe(tint);
});
