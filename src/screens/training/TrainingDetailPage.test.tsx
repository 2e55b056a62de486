/*
 * Tests the training detail page against mocked HTTP replies, covering its loading and not-found
 * states, role-dependent buttons, enrolment, the enrolled list, editing and deleting. A test first
 * calls backend, which installs the handlers and returns a live record of the requests they
 * receive, then showDetail, which renders the route. Where a different or delayed reply is needed,
 * the test adds its own handler after backend, and msw prefers the newer one. Delayed replies are
 * held in a variable and released by hand, so the busy state can be checked before the outcome.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { http, type JsonBodyType } from 'msw';
import { describe, expect, test } from 'vitest';
import type { MyEnrollment, Training, TrainingEnrollment, User } from '../../api/records';
import {
  createMyEnrollment,
  createTraining,
  createTrainingEnrollment,
  createUser,
} from '../../test/fixtures';
import { renderApp } from '../../test/renderApp';
import { server } from '../../test/server';
import { TrainingDetailPage } from './TrainingDetailPage';
import { json, never } from '../../test/replies';

/**
 * The baseline record that the tests vary. Noon UTC falls on 15 April in any zone from UTC-12 up
 * to, but not including, UTC+12, so the expected day does not hang on the machine's time zone
 * there.
 */
const training = createTraining({
  id: '12',
  trainingName: 'Анхны тусламж',
  organization: 'Улаан загалмай',
  description: 'Хээрийн дадлага',
  date: '2026-04-15T12:00:00Z',
  certificateRequired: true,
  rating: 3,
});

/**
 * Filled by the handlers while the test runs, so its fields have to be read after the request in
 * question, not copied beforehand.
 */
interface Seen {
  myEnrollments: number;
  enrolled: string[];
  left: string[];
  updated: unknown[];
  deleted: string[];
}

/**
 * Installs a handler for each endpoint used here, with defaults that succeed: the baseline
 * training, no own enrolments and no enrolled users. 'missing' turns the training into a 404 and
 * 'fail' turns the enrolled list into a 500. A handler added later for the same method and path
 * shadows the one given here, including its recording into seen.
 */
function backend(
  options: {
    training?: Training | 'missing';
    mine?: MyEnrollment[];
    enrollments?: TrainingEnrollment[] | 'fail';
  } = {},
): Seen {
  const seen: Seen = { myEnrollments: 0, enrolled: [], left: [], updated: [], deleted: [] };
  const shown = options.training ?? training;
  server.use(
    http.get('/api/training/templates/:id', () =>
      shown === 'missing'
        ? json({ message: 'Сургалт олдсонгүй' }, 404)
        : json(shown as JsonBodyType),
    ),
    http.get('/api/my-enrollments', () => {
      seen.myEnrollments += 1;
      return json((options.mine ?? []) as JsonBodyType);
    }),
    http.get('/api/training-records/:id/enrollments', () =>
      options.enrollments === 'fail'
        ? json({ message: 'Алдаа' }, 500)
        : json((options.enrollments ?? []) as JsonBodyType),
    ),
    http.post('/api/enroll', ({ request }) => {
      // The search part keeps its question mark, so enrolling in training 12 is recorded as
      // '?trainingRecordId=12'.
      seen.enrolled.push(new URL(request.url).search);
      return json({ id: 'e1' }, 201);
    }),
    http.delete('/api/enroll', ({ request }) => {
      seen.left.push(new URL(request.url).search);
      return json({ message: 'Гарлаа' });
    }),
    http.put('/api/training/templates/:id', async ({ request }) => {
      // Records the parsed JSON body, which lets a test compare everything the form sent, not just
      // selected fields.
      seen.updated.push(await request.json());
      return json({ id: '12' });
    }),
    http.delete('/api/training/templates/:id', ({ params }) => {
      seen.deleted.push(String(params.id));
      return json({ message: 'Устгагдлаа' });
    }),
  );
  return seen;
}

/**
 * The second route is only a landing place, so that navigation to the catalogue has somewhere to
 * go. The result is returned without waiting for data; callers wait for the element they need.
 */
function showDetail(id = '12', user?: User) {
  return renderApp({
    user,
    route: `/training/${id}`,
    routes: [
      { path: '/training/:id', element: <TrainingDetailPage /> },
      { path: '/training', element: <p>Сургалтын жагсаалт</p> },
    ],
  });
}

describe('states', () => {
  test('loading, then the training', async () => {
    backend();
    showDetail();
    // Queried synchronously right after rendering, while the reply is still outstanding; awaiting
    // anything first could let the training replace this text.
    expect(screen.getByText('Сургалтын мэдээллийг татаж байна')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Анхны тусламж' })).toBeInTheDocument();
    expect(screen.getByText('Улаан загалмай')).toBeInTheDocument();
    expect(screen.getByText('2026 оны дөрөвдүгээр сарын 15')).toBeInTheDocument();
    expect(screen.getByText('ТАЙЛБАР')).toBeInTheDocument();
    expect(screen.getByText('Сертификат олгоно')).toBeInTheDocument();
    // The image name carries the rating, and the stars inside are told apart by class: those with
    // an empty className are filtered out, so a rating of 3 must leave exactly three.
    const stars = screen.getByRole('img', { name: '3/5' });
    expect(
      within(stars)
        .getAllByText('★')
        .filter((star) => star.className !== ''),
    ).toHaveLength(3);
  });

  // Each row gives a title, the fields to override, the texts that must appear and the texts that
  // must not.
  test.each<[string, Partial<Training>, string[], string[]]>([
    [
      'empty description and organization, no rating, no certificate',
      { description: '', organization: '', rating: 0, certificateRequired: false },
      ['Тодорхойгүй'],
      ['ТАЙЛБАР', 'Үнэлгээ:', 'Сертификат олгоно'],
    ],
    [
      'no day: the creation day',
      { date: undefined, createdAt: '2026-03-05T12:00:00Z' },
      ['2026 оны гуравдугаар сарын 5'],
      [],
    ],
    ['neither day', { date: undefined, createdAt: undefined }, ['-'], []],
    ['rating null', { rating: null }, [], ['Үнэлгээ:']],
  ])('%s', async (_name, fields, shownTexts, hiddenTexts) => {
    // The spread lets an explicit undefined replace the baseline value, and JSON then drops that
    // key, so the page receives no date at all. A null rating survives as null, which makes it a
    // different case.
    backend({ training: { ...training, ...fields } });
    showDetail();
    // The heading must be there before the absence checks below, since those texts are also absent
    // while the page is loading.
    await screen.findByRole('heading', { name: 'Анхны тусламж' });
    for (const text of shownTexts) expect(screen.getByText(text)).toBeInTheDocument();
    for (const text of hiddenTexts) expect(screen.queryByText(text)).not.toBeInTheDocument();
  });

  test('not found leads back to the catalogue', async () => {
    backend({ training: 'missing' });
    const view = showDetail('999');
    const { user } = view;
    expect(await screen.findByText('Сургалт олдсонгүй')).toBeInTheDocument();
    expect(screen.getByText('Хайж буй сургалт устсан эсвэл байхгүй байна')).toBeInTheDocument();
    // Matches a button by its own text content, so one that is named only through a label would
    // not be picked up.
    await user.click(screen.getByText('Буцах', { selector: 'button' }));
    await waitFor(() => expect(view.location()).toBe('/training'));
  });
});

describe('per role', () => {
  test.each(['admin', 'organization_staff', 'ranger'])(
    '%s: no enrolment button, no request for own enrolments, the three buttons',
    async (role) => {
      const seen = backend();
      const view = showDetail('12', createUser({ role }));
      await screen.findByRole('heading', { name: 'Анхны тусламж' });
      // Waits until the account has been requested at least once, because the role that decides
      // the buttons arrives with the user.
      await waitFor(() => expect(view.accountRequests()).toBeGreaterThan(0));
      // The buttons come with the restored user; a query the user started has settled after them.
      for (const name of ['Бүртгүүлсэн гишүүд', 'Засах', 'Устгах']) {
        // The name is turned into a pattern so that it matches as part of a longer accessible
        // name.
        expect(await screen.findByRole('button', { name: new RegExp(name) })).toBeInTheDocument();
      }
      // With no query running any more, a request for own enrolments would already have been
      // counted. Checking for zero earlier could pass merely because the request had not started.
      await waitFor(() => expect(view.queryClient.isFetching()).toBe(0));
      expect(screen.queryByRole('button', { name: 'Бүртгүүлэх' })).not.toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Бүртгэлээс гарах' })).not.toBeInTheDocument();
      expect(seen.myEnrollments).toBe(0);
    },
  );

  test.each<[string, string, MyEnrollment[]]>([
    ['not enrolled', 'Бүртгүүлэх', [createMyEnrollment({ trainingRecordId: '13' })]],
    ['enrolled', 'Бүртгэлээс гарах', [createMyEnrollment({ trainingRecordId: '12' })]],
    // The route's text is compared as it is: a number never equals it.
    [
      'enrolled under a numeric identifier',
      'Бүртгүүлэх',
      [createMyEnrollment({ trainingRecordId: 12 })],
    ],
  ])('member %s sees "%s"', async (_name, button, mine) => {
    // The page is opened at /training/12, so an enrolment for record '13' leaves the enrol button
    // in place, and one for '12' turns it into the leave button.
    const seen = backend({ mine });
    showDetail('12', createUser({ role: 'member' }));
    expect(await screen.findByRole('button', { name: button })).toBeInTheDocument();
    expect(seen.myEnrollments).toBe(1);
  });

  test('a member whose enrolments have not arrived sees "Бүртгүүлэх"', async () => {
    backend();
    // Added after backend so that it replaces the empty list there. Without it the test would
    // cover a member with no enrolments rather than one whose list is still on its way.
    server.use(http.get('/api/my-enrollments', () => never()));
    showDetail('12', createUser({ role: 'member' }));
    expect(await screen.findByRole('button', { name: 'Бүртгүүлэх' })).toBeInTheDocument();
  });
});

describe('enrolment', () => {
  test('enrol is busy while pending, then follows the refreshed list', async () => {
    // Flips only when the enrol reply is released. The list is therefore empty on the first load
    // and contains record 12 on a later one, so the leave button can appear only if the page asks
    // for the list again.
    let enrolledNow = false;
    let answer: (() => void) | undefined;
    const seen = backend();
    server.use(
      http.get('/api/my-enrollments', () =>
        json(enrolledNow ? [createMyEnrollment({ trainingRecordId: '12' })] : []),
      ),
      http.post('/api/enroll', ({ request }) => {
        // This handler shadows the one from backend, so it has to record the request itself.
        seen.enrolled.push(new URL(request.url).search);
        return new Promise((resolve) => {
          answer = () => {
            enrolledNow = true;
            resolve(json({ id: 'e1' }, 201));
          };
        });
      }),
    );
    const { user } = showDetail('12', createUser({ role: 'member' }));
    await user.click(await screen.findByRole('button', { name: 'Бүртгүүлэх' }));
    expect(screen.getByRole('button', { name: 'Бүртгэж байна...' })).toBeDisabled();
    expect(seen.enrolled).toEqual(['?trainingRecordId=12']);
    // The check above shows that the handler has run, and the handler sets answer in the same
    // synchronous pass, so this call does release the reply.
    answer?.();
    expect(await screen.findByRole('button', { name: 'Бүртгэлээс гарах' })).toBeEnabled();
  });

  test('leave is busy while pending; a failure changes nothing', async () => {
    // The enrolment list stays the same throughout, so a refetch after the failure would still
    // report the member as enrolled.
    backend({ mine: [createMyEnrollment({ trainingRecordId: '12' })] });
    let answer: (() => void) | undefined;
    server.use(
      http.delete(
        '/api/enroll',
        () =>
          new Promise((resolve) => {
            answer = () => resolve(json({ message: 'Алдаа' }, 500));
          }),
      ),
    );
    const { user } = showDetail('12', createUser({ role: 'member' }));
    await user.click(await screen.findByRole('button', { name: 'Бүртгэлээс гарах' }));
    expect(screen.getByRole('button', { name: 'Цуцалж байна...' })).toBeDisabled();
    answer?.();
    // The original label coming back enabled shows two things: the pending state has ended, and
    // the user still counts as enrolled.
    expect(await screen.findByRole('button', { name: 'Бүртгэлээс гарах' })).toBeEnabled();
  });
});

describe('enrolled users', () => {
  test('rows show initial, name, day and status label', async () => {
    // Three records cover the fallbacks: a first name is used as it is, an empty one gives way to
    // the e-mail, and a missing user gives the placeholder name with the initial U. The last
    // record also has no date and a status without a label of its own.
    backend({
      enrollments: [
        createTrainingEnrollment({
          user: { firstName: 'болд', email: 'b@x.mn' },
          enrolledAt: '2026-03-02T12:00:00Z',
          status: 'enrolled',
        }),
        createTrainingEnrollment({
          user: { firstName: '', email: 'saraa@x.mn' },
          status: 'completed',
        }),
        createTrainingEnrollment({ user: undefined, status: 'waitlisted', enrolledAt: undefined }),
      ],
    });
    const { user } = showDetail();
    await user.click(await screen.findByRole('button', { name: /Бүртгүүлсэн гишүүд/ }));
    const dialog = screen.getByRole('dialog', { name: 'Бүртгүүлсэн гишүүд' });
    // The dialog opens before its list has loaded, and list items exist only once there are
    // entries, hence the waiting query.
    const rows = await within(dialog).findAllByRole('listitem');
    // Each row has three child spans. The middle one holds both name and date, and textContent
    // joins them without a space, so 'болд' and '2026.03.02' read as 'болд2026.03.02'.
    expect(rows.map((row) => Array.from(row.children, (child) => child.textContent))).toEqual([
      ['б', 'болд2026.03.02', 'Бүртгүүлсэн'],
      ['s', 'saraa@x.mn2026.03.02', 'Дууссан'],
      ['U', 'Тодорхойгүй-', 'waitlisted'],
    ]);
    await user.click(within(dialog).getByRole('button', { name: 'Хаах' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  test.each([
    ['empty', [] as TrainingEnrollment[]],
    ['failed', 'fail' as const],
  ])('%s list reads "Бүртгүүлсэн гишүүн байхгүй"', async (_name, enrollments) => {
    // 'fail' makes the handler answer 500, which the dialog turns into the same empty list that []
    // produces.
    backend({ enrollments });
    const { user } = showDetail();
    await user.click(await screen.findByRole('button', { name: /Бүртгүүлсэн гишүүд/ }));
    expect(await screen.findByText('Бүртгүүлсэн гишүүн байхгүй')).toBeInTheDocument();
  });

  test('the list is not asked for until the dialog opens', async () => {
    let asked = 0;
    backend();
    server.use(
      http.get('/api/training-records/:id/enrollments', () => {
        // Counts requests rather than looking at the screen, since a list fetched too early would
        // not be visible while the dialog is closed.
        asked += 1;
        return json([]);
      }),
    );
    const { user } = showDetail();
    // Waiting for the heading gives the page time to load its training, so the zero below is taken
    // from a rendered page and not from the loading state.
    await screen.findByRole('heading', { name: 'Анхны тусламж' });
    expect(asked).toBe(0);
    await user.click(screen.getByRole('button', { name: /Бүртгүүлсэн гишүүд/ }));
    await waitFor(() => expect(asked).toBe(1));
  });
});

describe('edit and delete', () => {
  test('edit sends the detail body; each "Засах" fills the form afresh', async () => {
    const seen = backend();
    const { user } = showDetail();
    await user.click(await screen.findByRole('button', { name: /Засах/ }));
    let dialog = screen.getByRole('dialog', { name: 'Сургалт засах' });
    // This edit is abandoned with the cancel button; its only purpose is to leave a changed value
    // behind that the next opening must not show.
    await user.clear(within(dialog).getByRole('textbox', { name: /Тайлбар/ }));
    await user.type(within(dialog).getByRole('textbox', { name: /Тайлбар/ }), 'Шинэ тайлбар');
    await user.click(within(dialog).getByRole('button', { name: 'Цуцлах' }));

    await user.click(screen.getByRole('button', { name: /Засах/ }));
    // Looked up again because the dialog was closed in between, and the earlier reference may
    // point to an element no longer in the document.
    dialog = screen.getByRole('dialog', { name: 'Сургалт засах' });
    expect(within(dialog).getByRole('textbox', { name: /Тайлбар/ })).toHaveValue('Хээрийн дадлага');
    // The training already has a rating of 3, so pressing the third star again clears it; the body
    // below therefore carries null.
    await user.click(within(dialog).getByRole('button', { name: '3 од' }));
    await user.click(within(dialog).getByRole('button', { name: 'Хадгалах' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The whole body is compared, so an extra field such as the id would fail the test. The date
    // is sent as the day alone, '2026-04-15', although the record holds a full timestamp.
    expect(seen.updated).toEqual([
      {
        organization: 'Улаан загалмай',
        date: '2026-04-15',
        trainingName: 'Анхны тусламж',
        description: 'Хээрийн дадлага',
        certificateRequired: true,
        rating: null,
      },
    ]);
  });

  test('the delete confirmation stays open while pending, then the catalogue opens', async () => {
    const seen = backend();
    let answer: (() => void) | undefined;
    // Holds the reply back until answer is called. With the immediate reply from backend, the busy
    // button could vanish before it was checked.
    server.use(
      http.delete('/api/training/templates/:id', ({ params }) => {
        seen.deleted.push(String(params.id));
        return new Promise((resolve) => {
          answer = () => resolve(json({ message: 'Устгагдлаа' }));
        });
      }),
    );
    const view = showDetail();
    const { user } = view;
    await user.click(await screen.findByRole('button', { name: /Устгах/ }));
    const confirm = screen.getByRole('dialog', { name: 'Устгах уу?' });
    expect(
      within(confirm).getByText('"Анхны тусламж" сургалтыг устгахдаа итгэлтэй байна уу?'),
    ).toBeInTheDocument();
    await user.click(within(confirm).getByRole('button', { name: 'Тийм, устгах' }));
    // Searching inside the same confirm element shows that the confirmation was not closed when
    // the request started.
    expect(within(confirm).getByRole('button', { name: 'Устгаж байна...' })).toBeDisabled();
    expect(seen.deleted).toEqual(['12']);

    answer?.();
    // The catalogue may open only after the reply has been released, which is why the location is
    // checked here.
    await waitFor(() => expect(view.location()).toBe('/training'));
  });

  test('a failed delete keeps the confirmation open and enables it again', async () => {
    backend();
    server.use(
      http.delete('/api/training/templates/:id', () => json({ message: 'Эрх байхгүй' }, 403)),
    );
    const view = showDetail();
    const { user } = view;
    await user.click(await screen.findByRole('button', { name: /Устгах/ }));
    await user.click(screen.getByRole('button', { name: 'Тийм, устгах' }));
    // The label differs while the request runs, so finding this one enabled means that the attempt
    // has finished and can be repeated.
    expect(await screen.findByRole('button', { name: 'Тийм, устгах' })).toBeEnabled();
    expect(screen.getByRole('dialog', { name: 'Устгах уу?' })).toBeInTheDocument();
    // A refused delete must not navigate: the address is still that of the training.
    expect(view.location()).toBe('/training/12');
  });

  // The two replies differ in their body: the first carries a message, which is shown word for
  // word, and the second has none, so the page falls back to its own sentence for status 403. Each
  // reply is a function because a Response body can be read only once and the test saves twice.
  test.each([
    [
      "the reply's own message",
      () => json({ message: 'Сургалтын нэр хэт урт байна' }, 400),
      'Сургалтын нэр хэт урт байна',
    ],
    [
      'a bare refusal, translated',
      () => new Response(null, { status: 403 }),
      'Энэ үйлдлийг хийх эрхгүй байна.',
    ],
  ])(
    'a failed save says why (%s) until the next attempt or the dialog closes',
    async (_case, reply, line) => {
      backend();
      let answer: () => Response = reply;
      server.use(http.put('/api/training/templates/:id', () => answer()));
      const { user } = showDetail();
      await user.click(await screen.findByRole('button', { name: /Засах/ }));
      const dialog = screen.getByRole('dialog', { name: 'Сургалт засах' });
      // Typing appends to what the form was filled with, giving 'Хээрийн дадлага нэмэлт'. The
      // changed value later proves that the failure did not reset the form.
      await user.type(within(dialog).getByRole('textbox', { name: /Тайлбар/ }), ' нэмэлт');
      await user.click(within(dialog).getByRole('button', { name: 'Хадгалах' }));

      expect(await within(dialog).findByRole('alert')).toHaveTextContent(line);
      // the dialog, its values and its button stay
      expect(within(dialog).getByRole('textbox', { name: /Тайлбар/ })).toHaveValue(
        'Хээрийн дадлага нэмэлт',
      );
      expect(within(dialog).getByRole('button', { name: 'Хадгалах' })).toBeEnabled();

      // the next attempt clears it while it runs
      let release: () => void = () => undefined;
      answer = reply;
      // From here on, a save stays pending until release is called. That leaves time to see that
      // the old alert is gone before the same error brings it back.
      server.use(
        http.put(
          '/api/training/templates/:id',
          () =>
            new Promise<Response>((resolve) => {
              release = () => resolve(answer());
            }),
        ),
      );
      await user.click(within(dialog).getByRole('button', { name: 'Хадгалах' }));
      // Checked without waiting, since the message has to disappear when the attempt starts and
      // not when its reply arrives.
      expect(within(dialog).queryByRole('alert')).not.toBeInTheDocument();
      release();
      expect(await within(dialog).findByRole('alert')).toHaveTextContent(line);

      // closing forgets it
      await user.click(within(dialog).getByRole('button', { name: 'Цуцлах' }));
      // The dialog must really be gone before it is reopened; otherwise the final check could look
      // at the old one.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      await user.click(screen.getByRole('button', { name: /Засах/ }));
      expect(
        within(screen.getByRole('dialog', { name: 'Сургалт засах' })).queryByRole('alert'),
      ).not.toBeInTheDocument();
    },
  );

  test('a failed delete on the detail screen says why inside the confirmation', async () => {
    backend();
    // The reply has no body, so the expected sentence cannot come from the server and must be
    // chosen from the status.
    server.use(
      http.delete('/api/training/templates/:id', () => new Response(null, { status: 403 })),
    );
    const { user } = showDetail();
    await user.click(await screen.findByRole('button', { name: /Устгах/ }));
    const confirm = screen.getByRole('dialog', { name: 'Устгах уу?' });
    await user.click(within(confirm).getByRole('button', { name: 'Тийм, устгах' }));
    // The search is limited to the confirmation, so an alert elsewhere on the page would not
    // satisfy it.
    expect(await within(confirm).findByRole('alert')).toHaveTextContent(
      'Энэ үйлдлийг хийх эрхгүй байна.',
    );
  });

  test('the header back button goes to the catalogue', async () => {
    backend();
    const view = showDetail();
    const { user } = view;
    await screen.findByRole('heading', { name: 'Анхны тусламж' });
    // Unlike the button of the not-found state, this one is looked up by accessible name, after
    // the training has loaded.
    await user.click(screen.getByRole('button', { name: 'Буцах' }));
    await waitFor(() => expect(view.location()).toBe('/training'));
  });
});
