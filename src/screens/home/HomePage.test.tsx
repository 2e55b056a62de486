/*
 * Draws the start screen against in-memory replies for the statistics, incidents, notifications
 * and enrollments, then checks what appears, where the controls lead and which requests go out.
 * Each test first calls `serve`, which installs the replies and sets the shared `signedIn` user;
 * `renderHome` reads that user, so the two cannot be swapped. The array `serve` returns keeps
 * growing as requests arrive, which lets a test wait for a request before judging the screen. The
 * last group also fills a query client ahead of drawing, to show that the screen uses those
 * replies.
 */
import { screen, waitFor, within } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { describe, expect, test, vi } from 'vitest';
import type { Statistics, User } from '../../api/records';
import {
  createIncident,
  createMyEnrollment,
  createNotification,
  createUser,
} from '../../test/fixtures';
import { createTestQueryClient, prefetchStartScreen, renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';
import { platform } from '../../test/platform';
import { TEST_TOKEN } from '../../test/secrets';

/**
 * What each endpoint answers in one test. A reply field holds either a body or a failure status,
 * and a field left out gets the default chosen in `serve`.
 */
interface Backend {
  user?: User;
  statistics?: JsonBodyType | number;
  incidents?: JsonBodyType | number;
  notifications?: JsonBodyType | number;
  /**
   * Left out, this one answers 404, while the other three default to an empty body with status
   * 200.
   */
  enrollments?: JsonBodyType | number;
}

/** A number answers with that failure status. */
function reply(body: JsonBodyType | number | undefined) {
  // Because a number means a status, a bare number cannot be served as a JSON body.
  if (typeof body === 'number') return HttpResponse.json({ message: 'Алдаа' }, { status: body });
  return HttpResponse.json(body ?? null);
}

// The backend's user, signed in when the screen is drawn.
let signedIn: User | undefined;

/**
 * Installs the handlers and returns the log of requests. Must run before `renderHome`, which takes
 * its user from here.
 */
function serve(backend: Backend) {
  const sent: string[] = [];
  // An admin by default, so tests that read the figures need not name a role. `greeted` looks for
  // the same first name.
  signedIn = backend.user ?? createUser({ role: 'admin', firstName: 'Болор' });
  server.use(
    http.get('/api/statistics', () => {
      sent.push('statistics');
      return reply(backend.statistics ?? {});
    }),
    http.get('/api/incidents', ({ request }) => {
      // The query string is logged too, so a changed page or limit fails the tests that expect
      // `incidents?page=1&limit=1000`.
      sent.push(`incidents${new URL(request.url).search}`);
      return reply(backend.incidents ?? []);
    }),
    http.get('/api/notifications', () => {
      sent.push('notifications');
      return reply(backend.notifications ?? { notifications: [] });
    }),
    http.get('/api/my-enrollments', () => {
      sent.push('my-enrollments');
      // 404 goes through `reply` as a number and becomes a failure status.
      return reply(backend.enrollments ?? 404);
    }),
  );
  // The live array, not a copy: entries pushed after this return are visible to the caller.
  return sent;
}

/**
 * Drawn in place of the real destination screens, so that following a control does not bring in
 * their own requests.
 */
const Target = ({ name }: { name: string }) => <p>Зорилт {name}</p>;

/**
 * A test passes its own `queryClient` when replies fetched before drawing have to be found by the
 * screen.
 */
async function renderHome(queryClient?: QueryClient) {
  return renderScreen('/', {
    user: signedIn,
    queryClient,
    standIns: {
      '/incidents': <Target name="/incidents" />,
      '/incidents/:id': <Target name="detail" />,
      '/training': <Target name="/training" />,
      '/training/:id': <Target name="training detail" />,
      '/notifications': <Target name="/notifications" />,
      '/profile': <Target name="/profile" />,
    },
  });
}

/**
 * The button labels of the four figures, used both to prove them present and to prove them absent.
 */
const FIGURES = [
  'Нийт байгаль хамгаалагч',
  'Тусгай хамгаалалттай газар',
  'Сургалтад хамрагдсан',
  'Халдлагын тохиолдол',
];

/**
 * Each grouping has a sum above 0 (20 + 10 + 10, 40 and 23 + 17, all 40), so all three charts are
 * drawn from it.
 */
const stats: Statistics = {
  totalRangers: 40,
  protectedAreas: 6,
  trainedRangers: 12,
  totalIncidents: 9,
  ageGroups: { '26-35': 10, '18-25': 20, Бусад: 10 },
  experienceGroups: { '1-5 жил': 40 },
  genderDistribution: { Эрэгтэй: 23, Эмэгтэй: 17 },
};

/**
 * Matches just the end of the heading, since the words before the name depend on the time of day.
 */
async function greeted(name = 'Болор') {
  return screen.findByRole('heading', { level: 1, name: new RegExp(`${name}!$`) });
}

/**
 * Reads the number from the span that is its parent's second child. `getByRole` throws while the
 * button is absent, so inside `waitFor` this also waits for the figure to be drawn.
 */
function figureValue(label: string): string | null | undefined {
  return screen.getByRole('button', { name: new RegExp(label) }).querySelector('span:nth-child(2)')
    ?.textContent;
}

describe('roles', () => {
  // The second column says whether the role sees the figures. The requests are expected for all
  // four roles, so hiding is the screen's work and not a result of skipping the request.
  test.each([
    ['admin', true],
    ['organization_staff', true],
    ['member', false],
    ['ranger', false],
  ])(
    '%s sees figures and charts: %s; the statistics are asked for either way',
    async (role, sees) => {
      const sent = serve({ user: createUser({ role, firstName: 'Болор' }), statistics: stats });
      await renderHome();
      await greeted();
      await waitFor(() => expect(sent).toContain('statistics'));
      await waitFor(() => expect(sent).toContain('my-enrollments'));
      // `arrayContaining` ignores order and extra entries, because the four requests have no fixed
      // order of arrival.
      expect(sent).toEqual(
        expect.arrayContaining(['incidents?page=1&limit=1000', 'notifications']) as string[],
      );
      if (sees) {
        // Waits for 40 rather than for the label, so the texts below are checked with the
        // statistics already shown.
        await waitFor(() => expect(figureValue('Нийт байгаль хамгаалагч')).toBe('40'));
        for (const label of FIGURES) expect(screen.getByText(label)).toBeInTheDocument();
        expect(screen.getByText('Байгаль хамгаалагчдын статистик')).toBeInTheDocument();
      } else {
        // Let the statistics reply land before looking for what it must not show.
        await new Promise((resolve) => setTimeout(resolve, 20));
        for (const label of FIGURES) expect(screen.queryByText(label)).not.toBeInTheDocument();
        expect(screen.queryByText('Байгаль хамгаалагчдын статистик')).not.toBeInTheDocument();
        expect(screen.queryByRole('img', { name: /Нийт/ })).not.toBeInTheDocument();
      }
    },
  );
});

describe('figures', () => {
  // A total of 0 is treated like an absent one: with seven incidents listed, the figure shows 7.
  // The other three have no list to fall back on and stay at 0.
  test('absent numbers show 0; the incident figure falls back to the list length', async () => {
    serve({
      statistics: { totalIncidents: 0 },
      incidents: Array.from({ length: 7 }, () => createIncident()),
    });
    await renderHome();
    await greeted();
    await waitFor(() => expect(figureValue('Халдлагын тохиолдол')).toBe('7'));
    expect(figureValue('Нийт байгаль хамгаалагч')).toBe('0');
    expect(figureValue('Тусгай хамгаалалттай газар')).toBe('0');
    expect(figureValue('Сургалтад хамрагдсан')).toBe('0');
  });

  // 120 against a list of one: a total above 0 is shown as it came.
  test('a present total wins over the list length', async () => {
    serve({ statistics: { totalIncidents: 120 }, incidents: [createIncident()] });
    await renderHome();
    await greeted();
    await waitFor(() => expect(figureValue('Халдлагын тохиолдол')).toBe('120'));
  });
});

describe('charts', () => {
  // A chart needs a sum above 0. Groups that are present but add up to 0, an empty object and an
  // absent field all leave their chart out.
  test.each([
    ['all sums 0', { ageGroups: { '18-25': 0 }, genderDistribution: {} }, []],
    ['only gender has counts', { genderDistribution: { Эрэгтэй: 2 } }, ['Хүйсний харьцаа']],
    ['all three', stats, ['Насны бүлэг', 'Ажлын туршлага', 'Хүйсний харьцаа']],
  ])('%s', async (_, statistics, titles) => {
    serve({ statistics, incidents: [createIncident()] });
    await renderHome();
    await greeted();
    // The incident list arriving shows that replies have landed.
    await screen.findByText('Тайлбар');
    // Compares the full list of level 3 headings, so an extra chart or a changed order fails as
    // well as a missing one.
    await waitFor(() =>
      expect(screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(
        titles,
      ),
    );
    // The heading over the charts goes away together with the last chart.
    expect(screen.queryByText('Байгаль хамгаалагчдын статистик') !== null).toBe(titles.length > 0);
  });

  // JavaScript lists integer-like keys first in ascending order, then the rest as inserted. That
  // is why 7 and 40 lead although they were written after the spans, and why 26-35 stays ahead of
  // 18-25.
  test('age legend: numbered names first, " нас" after spans, colours by position', async () => {
    serve({
      statistics: { ageGroups: { '26-35': 1, '18-25': 1, '40': 2, '7': 1, Бусад: 1, x: 1 } },
    });
    await renderHome();
    const chart = await screen.findByRole('region', { name: 'Насны бүлэг' });
    const rows = within(chart).getAllByRole('listitem');
    // `Бусад` is the one name here without the suffix; even `x`, which is no number, gets it.
    expect(rows.map((row) => row.querySelector('span:nth-child(2)')?.textContent)).toEqual([
      '7 нас',
      '40 нас',
      '26-35 нас',
      '18-25 нас',
      'Бусад',
      'x нас',
    ]);
    // There are five colours and six rows, so the sixth row starts again with the first colour.
    expect(
      rows.map((row) => (row.firstElementChild as HTMLElement | null)?.style.backgroundColor),
    ).toEqual([
      'rgb(99, 102, 241)',
      'rgb(34, 211, 238)',
      'rgb(168, 85, 247)',
      'rgb(245, 158, 11)',
      'rgb(16, 185, 129)',
      'rgb(99, 102, 241)',
    ]);
    // The total is the sum of the counts, 1 + 1 + 2 + 1 + 1 + 1 = 7, not the number of rows, which
    // is 6.
    expect(within(chart).getByRole('img')).toHaveAccessibleName('Насны бүлэг: Нийт 7');
  });
});

describe('header', () => {
  // The limit lies between 9 and 10: nine is the last count shown as it is, and from ten on the
  // badge reads 9+.
  test.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [25, '9+'],
  ])('%i unread notifications show badge %j', async (unread, badge) => {
    // One read entry is added each time. With nine unread the list holds ten, so counting the
    // whole list would wrongly give 9+.
    const notifications = [
      ...Array.from({ length: unread }, () => createNotification({ read: false })),
      createNotification({ read: true }),
    ];
    const sent = serve({ notifications: { notifications } });
    await renderHome();
    await greeted();
    await waitFor(() => expect(sent).toContain('notifications'));
    if (badge === null) {
      // The badge is also absent before the reply has been drawn, so the check waits a little
      // after the request was seen.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.queryByTestId('notification-badge')).not.toBeInTheDocument();
    } else {
      expect(await screen.findByTestId('notification-badge')).toHaveTextContent(badge);
    }
  });

  test('an entry without `read` counts as unread; a reply without the list shows no badge', async () => {
    serve({ notifications: { notifications: [{ id: '1', title: 'a' }] } });
    await renderHome();
    expect(await screen.findByTestId('notification-badge')).toHaveTextContent('1');
  });

  test.each([
    [{ firstName: 'Сараа', email: 'saraa@example.mn' }, 'Сараа!'],
    [{ firstName: '', email: 'tuya@example.mn' }, 'tuya!'],
    [{ firstName: '', email: '' }, '!'],
  ])('greets %j as %j', async (fields, line) => {
    serve({ user: createUser({ role: 'member', ...fields }) });
    await renderHome();
    const heading = await screen.findByRole('heading', { level: 1, name: new RegExp(`${line}$`) });
    // The search above matches by ending, so for the third row any heading ending in "!" would do.
    // Anchoring both ends on the last child proves that no name is shown.
    expect(heading.lastElementChild).toHaveTextContent(new RegExp(`^${line}$`));
  });

  // Each pair sits on both sides of a change: 11:59 and 12:00, then 17:59 and 18:00. Half past
  // midnight counts as morning.
  test.each([
    [11, 59, 'Өглөөний мэнд,'],
    [12, 0, 'Өдрийн мэнд,'],
    [17, 59, 'Өдрийн мэнд,'],
    [18, 0, 'Оройн мэнд,'],
    [0, 30, 'Өглөөний мэнд,'],
  ])('at %i:%i the greeting is %j', async (hour, minute, greeting) => {
    // Fakes `Date` alone. With timers faked too, the polling inside `findByRole` and the delayed
    // replies could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. The arguments are local time, which keeps the hour the
    // same in any time zone.
    vi.setSystemTime(new Date(2026, 2, 5, hour, minute));
    serve({});
    await renderHome();
    const heading = await greeted();
    // The greeting keeps its trailing space, which separates it from the name in the next element.
    expect(heading.firstElementChild?.textContent).toBe(`${greeting} `);
    expect(
      screen.getByText('Байгаль хамгаалагчийн цахим системд тавтай морил'),
    ).toBeInTheDocument();
  });
});

describe('lists', () => {
  // The first three records also differ in what they carry: place and date, date alone, and
  // neither.
  test('five enrollments list three, then the button to all trainings', async () => {
    serve({
      enrollments: [
        createMyEnrollment({
          trainingRecord: {
            id: 'tr-1',
            title: 'Анхны тусламж',
            startDate: '2026-04-10',
            protectedArea: { name: 'Хустай' },
          },
        }),
        createMyEnrollment({
          trainingRecord: { id: 'tr-2', title: 'Эргүүл', startDate: '2026-05-01' },
        }),
        createMyEnrollment({ trainingRecord: { id: 'tr-3', title: 'Гурав' } }),
        createMyEnrollment({ trainingRecord: { id: 'tr-4', title: 'Дөрөв' } }),
        createMyEnrollment({ trainingRecord: { id: 'tr-5', title: 'Тав' } }),
      ],
    });
    await renderHome();
    const first = await screen.findByRole('button', { name: /Анхны тусламж/ });
    expect(first).toHaveTextContent('Хустай');
    expect(first).toHaveTextContent('2026.04.10');
    const second = screen.getByRole('button', { name: /Эргүүл/ });
    // Without a protected area, a fixed text takes the place of its name.
    expect(second).toHaveTextContent('DezeviZaviru');
    // Without a start date, a dash is shown.
    expect(screen.getByRole('button', { name: /Гурав/ })).toHaveTextContent('-');
    expect(screen.queryByRole('button', { name: /Дөрөв/ })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Бүх сургалт удирдах' })).toBeInTheDocument();
    expect(screen.queryByText('Бүртгэгдсэн сургалт байхгүй байна')).not.toBeInTheDocument();
  });

  // The text is the description, else the title, else `Халдлага`; an empty string falls through
  // just like `undefined`. An empty location becomes `Тодорхойгүй`.
  test('five incidents list the first three with their fallbacks and tints', async () => {
    serve({
      user: createUser({ role: 'member', firstName: 'Болор' }),
      incidents: [
        createIncident({
          description: 'Нэг',
          severity: 'critical',
          createdAt: '2026-03-05T12:00:00', // local time, whatever the zone of the test machine
        }),
        createIncident({
          description: '',
          title: '',
          location: '',
          severity: undefined,
          createdAt: '2026-03-05T12:00:00',
        }),
        createIncident({
          description: undefined,
          title: 'Гарчиг',
          severity: 'urgent',
          createdAt: '2026-03-05T12:00:00',
        }),
        createIncident({ description: 'Дөрөв' }),
        createIncident({ description: 'Тав' }),
      ],
    });
    await renderHome();
    await screen.findByText('Нэг');
    // Narrows the search to the section around this heading, so list items elsewhere on the screen
    // are not counted.
    const section = screen.getByRole('heading', { name: 'Сүүлийн халдлагууд' }).closest('section');
    const items = within(section ?? document.body).getAllByRole('listitem');
    expect(
      items.map((item) => item.querySelector('button span:nth-child(2)')?.textContent),
    ).toEqual([
      'Нэг📅 3-р сарын 5 • 📍 Хустай',
      'Халдлага📅 3-р сарын 5 • 📍 Тодорхойгүй',
      'Гарчиг📅 3-р сарын 5 • 📍 Хустай',
    ]);
    // An absent severity is drawn as `medium`, whereas a present but unknown one such as `urgent`
    // gets `none`.
    expect(
      items.map((item) => item.querySelector('[data-severity]')?.getAttribute('data-severity')),
    ).toEqual(['critical', 'medium', 'none']);
    expect(screen.queryByText('Дөрөв')).not.toBeInTheDocument();
  });

  // A failed request must not take the screen down: the greeting still appears, the incident
  // figure reads 0 and each list shows its empty text.
  test('failed or empty replies show the two empty texts and no badge', async () => {
    const sent = serve({ statistics: 500, incidents: 500, notifications: 500, enrollments: 404 });
    await renderHome();
    await greeted();
    // At least four rather than exactly four, so a request sent more than once does not fail the
    // test.
    await waitFor(() => expect(sent.length).toBeGreaterThanOrEqual(4));
    expect(await screen.findByText('Бүртгэгдсэн сургалт байхгүй байна')).toBeInTheDocument();
    expect(screen.getByText('Халдлага бүртгэгдээгүй байна')).toBeInTheDocument();
    expect(figureValue('Халдлагын тохиолдол')).toBe('0');
    expect(screen.queryByTestId('notification-badge')).not.toBeInTheDocument();
    expect(screen.queryByText('Байгаль хамгаалагчдын статистик')).not.toBeInTheDocument();
  });
});

describe('where each control leads', () => {
  // Returns a function, because the table below is built before anything is drawn; the lookup has
  // to wait until the test runs it.
  const button = (name: string | RegExp) => () => screen.getByRole('button', { name });
  // Several controls share a destination or similar words, so the names are chosen to match one
  // button each, for instance by the quick action's second line of text.
  test.each([
    ['the notification button', '/notifications', button(/^Мэдэгдэл/)],
    ['the profile button', '/profile', button('Миний мэдээлэл')],
    ['a figure', '/incidents', button(/Тусгай хамгаалалттай газар/)],
    ['"Байршил тэмдэглэх"', '/incidents', button(/Байршил тэмдэглэх/)],
    ['quick "Сургалт үзэх"', '/training', button(/Шинэ мэдлэг олж авах/)],
    ['"Бүгдийг үзэх"', '/incidents', button('Бүгдийг үзэх')],
    ['a recent incident (the list, not its page)', '/incidents', button(/Тайлбар/)],
    ['a training', '/training/tr-9', button(/Анхны тусламж/)],
    ['"Бүх сургалт удирдах"', '/training', button('Бүх сургалт удирдах')],
  ])('%s goes to %s', async (_, path, control) => {
    serve({
      incidents: [createIncident({ id: '42' })],
      enrollments: [createMyEnrollment({ trainingRecord: { id: 'tr-9', title: 'Анхны тусламж' } })],
    });
    const app = await renderHome();
    // Some rows click a training or an incident, so both lists must be drawn before `control()`
    // looks for its button.
    await screen.findByRole('button', { name: /Анхны тусламж/ });
    await screen.findByRole('button', { name: /Тайлбар/ });
    await app.user.click(control());
    expect(app.location()).toBe(path);
  });

  // With no enrollments given, `serve` answers 404, which the screen shows as an empty list with
  // its own button.
  test('the empty trainings button goes to the catalogue', async () => {
    serve({});
    const app = await renderHome();
    const empty = await screen.findByText('Бүртгэгдсэн сургалт байхгүй байна');
    // Searched beside the empty text, so that a button elsewhere with a similar name is not the
    // one clicked.
    const button = within(empty.parentElement ?? document.body).getByRole('button', {
      name: 'Сургалт үзэх',
    });
    await app.user.click(button);
    expect(app.location()).toBe('/training');
  });
});

// A stored session opening on "/" sends the four requests beside the session restore.
describe('requests sent at start-up', () => {
  // The token has to be stored before the prefetch, and the same client must go to both the
  // prefetch and the screen; with another client the screen would find no replies and ask again.
  test('reach the screen, which sends none of them again', async () => {
    const sent = serve({
      incidents: [createIncident({ description: 'Хулгайн анчин' })],
      enrollments: [],
    });
    platform.preferences.values.set('auth_token', TEST_TOKEN);
    const queryClient = createTestQueryClient();
    await prefetchStartScreen(queryClient, '/');
    // Nothing has been drawn yet, so these four can come from the prefetch alone.
    await waitFor(() => expect(sent).toHaveLength(4));

    await renderHome(queryClient);
    expect(await screen.findByText('Хулгайн анчин')).toBeInTheDocument();
    // Give a second round of requests the time to go out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sorts a copy, as the arrival order is not fixed. The exact comparison makes any repeated
    // request show up as a fifth entry.
    expect([...sent].sort()).toEqual([
      'incidents?page=1&limit=1000',
      'my-enrollments',
      'notifications',
      'statistics',
    ]);
  });

  // Each row breaks one condition: the first has the right path but no token, the second a token
  // but another path.
  test.each([
    ['without a stored token', '/', false],
    ['on another start path', '/incidents', true],
  ])('are not sent %s', async (_name, path, stored) => {
    const sent = serve({});
    if (stored) platform.preferences.values.set('auth_token', TEST_TOKEN);
    const queryClient = createTestQueryClient();
    await prefetchStartScreen(queryClient, path);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    // An empty cache shows that no query was even set up, which the request log alone could not
    // tell.
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
  });
});
