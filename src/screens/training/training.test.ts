/*
 * Pins down the plain functions behind the training screens: how a form is filled, reset and sent,
 * what a search matches, how enrolments are recognised and labelled, and when a failed fetch is
 * repeated. Most cases are tables of inputs with literal results, and nothing is rendered or
 * requested. The clock is frozen before each test, because a form without a date takes the current
 * UTC day.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, RequestDescription } from '../../api/client';
import type { Training } from '../../api/records';
import {
  emptyTrainingForm,
  enrolledUserInitial,
  enrolledUserName,
  enrollmentStatusLabel,
  fillTrainingForm,
  filterTrainings,
  isEnrolledIn,
  retryUnlessRefused,
  tapStar,
  trainingRequestBody,
} from './training';

// 22:30 UTC is already the next morning east of UTC: the form must still hold the UTC day.
const NOW = new Date('2025-03-09T22:30:00Z');

// Only Date is replaced; timers stay real. The time is set anew for each test because one of them
// moves the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Gives back the real clock, so that a moved date does not leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('TrainingForm', () => {
  test.each<[string, Training, Partial<ReturnType<typeof fillTrainingForm>>]>([
    [
      'date-time keeps its date part',
      { id: '1', trainingName: 'Анхан', date: '2024-05-01T09:30:00Z', rating: 4 },
      { date: '2024-05-01', trainingName: 'Анхан', rating: 4 },
    ],
    ['a plain day stays as it is', { id: '1', date: '2024-12-31' }, { date: '2024-12-31' }],
    ['no date takes today in UTC', { id: '1' }, { date: '2025-03-09' }],
    ['an empty date takes today in UTC', { id: '1', date: '' }, { date: '2025-03-09' }],
    ['rating 0 means none', { id: '1', rating: 0 }, { rating: null }],
    ['rating null means none', { id: '1', rating: null }, { rating: null }],
    [
      'absent texts and flag become empty and false',
      { id: '1' },
      { organization: '', trainingName: '', description: '', certificateRequired: false },
    ],
    [
      'texts and flag are copied, capacity is emptied',
      {
        id: '1',
        organization: 'ТХГН',
        description: 'Тайлбар',
        certificateRequired: true,
        capacity: '30',
      } as Training,
      { organization: 'ТХГН', description: 'Тайлбар', certificateRequired: true, capacity: '' },
    ],
  ])('fill: %s', (_name, training, expected) => {
    // toMatchObject ignores fields that the row does not name, so each row checks only its own
    // concern.
    expect(fillTrainingForm(training)).toMatchObject(expected);
  });

  // Tapping the star that equals the current rating clears it (3 and 3 give null); any other star
  // replaces it, lower ones too (5 and 1 give 1).
  test.each([
    [3, 3, null],
    [2, 5, 5],
    [null, 1, 1],
    [5, 1, 1],
  ])('rating %s, tap star %s gives %s', (rating, star, expected) => {
    expect(tapStar(rating, star)).toBe(expected);
  });

  test('request bodies of the three dialogs, fields in form order', () => {
    const training: Training = {
      id: '7',
      trainingName: 'Эргүүл',
      organization: 'Хамгаалагчдын холбоо',
      description: 'Хээрийн дадлага',
      date: '2024-06-10T00:00:00Z',
      rating: 2,
      certificateRequired: true,
    };
    const created = trainingRequestBody(emptyTrainingForm(), 'catalogue');
    const catalogueEdit = trainingRequestBody(fillTrainingForm(training), 'catalogue');
    // Starts from the same filled form and overrides two fields, as a user's edits would. The null
    // shows that a cleared rating is sent and not left out.
    const detailEdit = trainingRequestBody(
      { ...fillTrainingForm(training), description: 'Шинэ тайлбар', rating: null },
      'detail',
    );

    // Comparing entries as arrays checks the order of the fields as well as their values; toEqual
    // on the objects themselves would accept any order.
    expect(Object.entries(created)).toEqual([
      ['organization', ''],
      ['date', '2025-03-09'],
      ['trainingName', ''],
      ['description', ''],
      ['capacity', ''],
      ['certificateRequired', false],
      ['rating', null],
    ]);
    expect(Object.entries(catalogueEdit)).toEqual([
      ['organization', 'Хамгаалагчдын холбоо'],
      ['date', '2024-06-10'],
      ['trainingName', 'Эргүүл'],
      ['description', 'Хээрийн дадлага'],
      ['capacity', ''],
      ['certificateRequired', true],
      ['rating', 2],
    ]);
    // Six entries instead of seven: the 'detail' variant leaves `capacity` out altogether and does
    // not send it empty.
    expect(Object.entries(detailEdit)).toEqual([
      ['organization', 'Хамгаалагчдын холбоо'],
      ['date', '2024-06-10'],
      ['trainingName', 'Эргүүл'],
      ['description', 'Шинэ тайлбар'],
      ['certificateRequired', true],
      ['rating', null],
    ]);
  });

  test('reset takes the UTC day at the moment of the reset', () => {
    expect(emptyTrainingForm().date).toBe('2025-03-09');
    // One second past midnight UTC, so the next form must carry the 10th. A date computed once and
    // reused would still say the 9th.
    vi.setSystemTime(new Date('2025-03-10T00:00:01Z'));
    expect(emptyTrainingForm().date).toBe('2025-03-10');
  });
});

describe('catalogue search', () => {
  // Record 4 has no searchable text. It appears only when nothing is filtered, and it shows that
  // absent fields do not break the search.
  const page: Training[] = [
    { id: '1', trainingName: 'Галын аюулгүй байдал', organization: 'ОБЕГ' },
    { id: '2', trainingName: 'Анхны тусламж', description: 'Эмнэлгийн өмнөх тусламж' },
    { id: '3', trainingName: 'GPS ашиглах', description: 'Газар зүйн байршил' },
    { id: '4' },
  ];
  // The needle is lowercased but not trimmed. ' тусламж' finds record 2 because a space precedes
  // that word, while ' gps' finds nothing because "GPS" opens the name.
  test.each<[string, string, string[]]>([
    ['empty text keeps the page', '', ['1', '2', '3', '4']],
    ['spaces only keep the page', '   ', ['1', '2', '3', '4']],
    ['Cyrillic capitals match lower case', 'ГАЛЫН', ['1']],
    ['description is searched', 'эмнэлгийн', ['2']],
    ['organization is searched', 'обег', ['1']],
    ['a leading space is part of the needle', ' тусламж', ['2']],
    ['a leading space that no field has matches nothing', ' gps', []],
    ['Latin letters too', 'gps', ['3']],
  ])('%s', (_name, search, ids) => {
    expect(filterTrainings(page, search).map((t) => t.id)).toEqual(ids);
  });
});

describe('enrolment', () => {
  test('the route identifier is compared without conversion', () => {
    expect(isEnrolledIn([{ id: 'e1', trainingRecordId: '12' }], '12')).toBe(true);
    // The number 12 does not match the route's text '12', as the comparison is strict. Undefined,
    // as before the enrolments have loaded, counts as not enrolled.
    expect(isEnrolledIn([{ id: 'e1', trainingRecordId: 12 }], '12')).toBe(false);
    expect(isEnrolledIn(undefined, '12')).toBe(false);
  });

  test.each([
    [{ firstName: 'Болд', email: 'bold@example.mn' }, 'Б', 'Болд'],
    [{ firstName: '', email: 'saraa@example.mn' }, 's', 'saraa@example.mn'],
    [{}, 'U', 'Тодорхойгүй'],
    [undefined, 'U', 'Тодорхойгүй'],
    [{ firstName: 'øyvind' }, 'ø', 'øyvind'],
  ])('enrolled user %j: initial %s, name %s', (user, initial, name) => {
    expect(enrolledUserInitial({ id: '1', user })).toBe(initial);
    expect(enrolledUserName({ id: '1', user })).toBe(name);
  });

  // An unknown status is shown as it came, and a missing one gives an empty label.
  test.each([
    ['enrolled', 'Бүртгүүлсэн'],
    ['completed', 'Дууссан'],
    ['waitlisted', 'waitlisted'],
    [undefined, ''],
  ])('status %s is labelled %s', (status, label) => {
    expect(enrollmentStatusLabel(status)).toBe(label);
  });
});

describe('fetching one training again', () => {
  // Needed only to build the errors; the rule looks at the status and the failure count.
  const request = new RequestDescription({ method: 'get', url: '/api/training/templates/7' });
  // The number is the count of failures so far: 0, 1 and 2 allow another try and 3 ends it. An
  // undefined status stands for a request that got no reply.
  test.each<[string, unknown, number, boolean]>([
    [
      'a refusal is final',
      new ApiError('Request failed with status code 404', 404, {}, request),
      0,
      false,
    ],
    [
      'a server failure is tried again',
      new ApiError('Request failed with status code 500', 500, {}, request),
      0,
      true,
    ],
    [
      'no reply at all is tried again',
      new ApiError('Network Error', undefined, undefined, request),
      2,
      true,
    ],
    [
      'but not more than three times',
      new ApiError('Network Error', undefined, undefined, request),
      3,
      false,
    ],
  ])('%s', (_name, error, failures, retried) => {
    expect(retryUnlessRefused(failures, error)).toBe(retried);
  });
});
