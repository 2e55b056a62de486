/*
 * Drives the incident detail screen through its visible text and roles, with the incident backend
 * served in the test. Most cases go through open(), which installs the records, renders the route
 * and returns both the app and the backend. A test then switches the backend between holding and
 * failing replies, clicks through a dialog, and checks the screen, the location and the recorded
 * requests. The order matters: hold or failChanges has to be set before the click whose request it
 * should affect.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, test } from 'vitest';
import type { Incident, User } from '../../api/records';
import { createIncident, createUser } from '../../test/fixtures';
import { serveIncidents } from '../../test/incidentsBackend';
import { renderApp, renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';
import { IncidentDetailPage } from './IncidentDetailPage';

async function open(user: User, records: Incident[], id = '42') {
  const backend = serveIncidents(records);
  const app = await renderScreen(`/incidents/${id}`, {
    user,
    standIns: { '/incidents': <p>the list</p> },
  });
  return { app, backend };
}

/**
 * Every text field is filled, so a test states just what it changes. The id matches the default
 * route of open(), and reportedBy '7' matches the id in member(): the default pair is therefore a
 * member looking at their own incident, who may edit and delete it.
 */
const full = (overrides: Partial<Incident> = {}) =>
  createIncident({
    id: '42',
    type: 'health',
    title: 'Эрүүл мэнд, Хустай',
    location: 'Хустай',
    date: '2026-03-05',
    description: 'Хөлөө гэмтээсэн',
    perpetrator: 'Үл таних',
    outcome: 'Цагдаад мэдэгдсэн',
    reportedBy: '7',
    ...overrides,
  });
const member = (overrides: Partial<User> = {}) =>
  createUser({ id: '7', role: 'member', ...overrides });
const card = () => screen.getByRole('article');

describe('states', () => {
  test('loading, then the record in full', async () => {
    const { backend } = await open(member(), [full()]);
    // The held reply keeps the loading line on screen while it is checked; release() then lets the
    // record through.
    backend.hold = true;
    expect(await screen.findByText('Халдлагын мэдээллийг татаж байна')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Ачаалж байна...');
    backend.release();
    await screen.findByRole('article');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Дэлгэрэнгүй');
    // arrayContaining ignores order and extra elements, so this proves that each text is present,
    // not where it stands.
    expect(
      [...card().querySelectorAll('span, h2, h3, p')].map((element) => element.textContent),
    ).toEqual(
      expect.arrayContaining([
        'Эрүүл мэнд',
        'Эрүүл мэнд, Хустай',
        'Хустай',
        '2026 оны гуравдугаар сарын 5',
        'Тайлбар',
        'Хөлөө гэмтээсэн',
        'Гэмт хэрэг үйлдсэн хүн',
        'Үл таних',
        'Үр дүн, шийдвэрлэлт',
        'Цагдаад мэдэгдсэн',
      ]),
    );
    // Comparing the whole list of paths also proves that showing the record took one request and
    // no others.
    expect(backend.sent.map((r) => r.path)).toEqual(['/api/incidents/42']);
  });

  test('empty texts leave only the tag, title, place and date; no date shows the creation day', async () => {
    // With date empty the day comes from createdAt. 20:00 UTC on 31 December is already 04:00 on 1
    // January in Ulaanbaatar, while the expected day is the 31st, so shifting the timestamp to
    // that zone would fail here.
    await open(member(), [
      full({
        description: '',
        perpetrator: undefined,
        outcome: '',
        date: '',
        location: '',
        createdAt: '2025-12-31T20:00:00Z',
      }),
    ]);
    await screen.findByRole('article');
    // textContent joins tag, title, place and day without separators. The exact match makes a
    // leftover heading of an empty section fail the test, which a search for single texts would
    // miss.
    expect(card().textContent).toBe(
      'Эрүүл мэндЭрүүл мэнд, ХустайТодорхойгүй2025 оны арван хоёрдугаар сарын 31',
    );
  });

  test('an address that names no incident ends in not found, and "Буцах" leads to the list', async () => {
    const { app } = await open(member(), [full()], '999');
    expect(await screen.findByRole('heading', { name: 'Олдсонгүй' })).toBeInTheDocument();
    expect(screen.getByText('Энэ тохиолдол олдсонгүй эсвэл устгагдсан байна')).toBeInTheDocument();
    // The header's back arrow is also named "Буцах", so the lookup is limited to main; across the
    // whole page getByRole would find two buttons and throw.
    await app.user.click(within(screen.getByRole('main')).getByRole('button', { name: 'Буцах' }));
    expect(app.location()).toBe('/incidents');
  });

  test.each(['refusal', 'server failure'] as const)(
    "with the screen's own retry rule a %s is asked once or again",
    async (kind) => {
      // Counts the requests that reach the handler, retries included.
      let asked = 0;
      server.use(
        http.get('/api/incidents/:id', () => {
          asked += 1;
          return HttpResponse.json(
            { message: 'Алдаа' },
            { status: kind === 'refusal' ? 404 : 500 },
          );
        }),
      );
      // the rule comes with the screen's query, not from the test cache's "no retries"
      renderApp({
        user: member(),
        route: '/incidents/42',
        routes: [{ path: '/incidents/:id', element: <IncidentDetailPage /> }],
      });
      if (kind === 'refusal') {
        expect(await screen.findByRole('heading', { name: 'Олдсонгүй' })).toBeInTheDocument();
        // The not-found heading is drawn only once the query has stopped fetching, so the count is
        // final here: a 404 was asked once and not retried.
        expect(asked).toBe(1);
      } else {
        // A second request proves the retry. While retries go on the query still counts as
        // fetching, so the screen shows the loading line and not "Олдсонгүй".
        await waitFor(() => expect(asked).toBeGreaterThan(1));
        expect(screen.getByRole('status')).toHaveTextContent('Ачаалж байна...');
      }
    },
  );

  test('the back arrow always leads to the list', async () => {
    const { app } = await open(member(), [full()]);
    await screen.findByRole('article');
    await app.user.click(screen.getByRole('button', { name: 'Буцах' }));
    expect(app.location()).toBe('/incidents');
  });
});

describe('actions', () => {
  // full() names '7' as the reporter. Member '7' therefore sees the buttons and member '8' does
  // not, while staff and admins see them for someone else's record. The numeric row pins a strict
  // comparison: reporter 7 and user '7' look alike as text but do not match.
  test.each([
    { who: 'the member who reported it', user: member(), shown: true },
    { who: 'another member', user: member({ id: '8' }), shown: false },
    {
      who: 'a member whose id is the text of a numeric reporter',
      user: member(),
      reportedBy: 7,
      shown: false,
    },
    {
      who: 'organisation staff',
      user: member({ id: '8', role: 'organization_staff' }),
      shown: true,
    },
    { who: 'an admin', user: member({ id: '8', role: 'admin' }), shown: true },
  ])('$who: buttons shown $shown', async ({ user, reportedBy, shown }) => {
    // The override is passed only when the row has one. Spreading { reportedBy: undefined } would
    // replace the '7' from full() and leave the record without a reporter.
    await open(user, [full(reportedBy === undefined ? {} : { reportedBy })]);
    await screen.findByRole('article');
    expect(screen.queryByRole('button', { name: 'Засах' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Устгах' }) !== null).toBe(shown);
  });

  // The stored date carries a time and an offset, but a date input accepts only yyyy-mm-dd. The
  // form must cut '2026-03-05T14:07:00+08:00' to '2026-03-05', and the request below sends that
  // short form.
  test('editing fills the form from the record, saves, and shows the server version', async () => {
    const { app, backend } = await open(member({ role: 'admin' }), [
      full({ date: '2026-03-05T14:07:00+08:00' }),
    ]);
    await screen.findByRole('article');
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    const dialog = screen.getByRole('dialog', { name: 'Халдлага засах' });
    expect(within(dialog).getByLabelText('Огноо')).toHaveValue('2026-03-05');
    const chooser = within(dialog).getByLabelText('Халдлагын төрөл');
    // The exact list fixes the order of the choices too, with "Амь нас" included because this user
    // is an admin.
    expect(
      within(chooser)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Эрүүл мэнд', 'Сэтгэл санаа', 'Эд хөрөнгө', 'Бусад', 'Амь нас']);
    await app.user.selectOptions(chooser, 'fatal');
    // Holding the update keeps the mutation pending long enough to see the disabled busy button.
    // The hold is lifted before release() so that later requests are answered at once.
    backend.hold = true;
    await app.user.click(within(dialog).getByRole('button', { name: 'Хадгалах' }));
    expect(within(dialog).getByRole('button', { name: 'Хадгалж байна...' })).toBeDisabled();
    backend.hold = false;
    backend.release();

    // The form has no title field, so this title can come only from the backend. Finding it proves
    // that the screen took over the server's record and did not just merge the typed values.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('fatal засварласан'),
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Хадгаллаа' })).toBeInTheDocument();
    // The body holds the six form fields and nothing else: the id travels in the path, and title
    // and reportedBy are not sent back.
    expect(backend.changes()).toEqual([
      {
        method: 'PUT',
        path: '/api/incidents/42',
        query: {},
        body: {
          type: 'fatal',
          date: '2026-03-05',
          location: 'Хустай',
          description: 'Хөлөө гэмтээсэн',
          perpetrator: 'Үл таних',
          outcome: 'Цагдаад мэдэгдсэн',
        },
      },
    ]);
  });

  test('Back on the edit form: unchanged it closes; changed it asks, "Үгүй" keeps it, "Тийм, хаях" saves nothing', async () => {
    const { app, backend } = await open(member(), [full()]);
    await screen.findByRole('article');
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    // Lets one timer turn pass inside act, so that work scheduled by opening the dialog has run
    // before going back.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(async () => {
      await app.navigate(-1);
    });
    // Going back is used up by the dialog: it closes, and the location is still the incident and
    // not the page before it.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(app.location()).toBe('/incidents/42');

    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    // Appends to the filled-in text, giving 'Хустай 2'. This difference from the opening values is
    // what makes the next Back ask first.
    await app.user.type(within(screen.getByRole('dialog')).getByLabelText('Байршил'), ' 2');
    await act(async () => {
      await app.navigate(-1);
    });
    await app.user.click(await screen.findByRole('button', { name: 'Үгүй' }));
    expect(within(screen.getByRole('dialog')).getByLabelText('Байршил')).toHaveValue('Хустай 2');
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await act(async () => {
      await app.navigate(-1);
    });
    await app.user.click(await screen.findByRole('button', { name: 'Тийм, хаях' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(app.location()).toBe('/incidents/42');
    // Discarding must not reach the server, so no change may have been recorded in either round.
    expect(backend.changes()).toEqual([]);
  });

  test('a failed update keeps the dialog with its values; "Цуцлах" then a new "Засах" starts afresh', async () => {
    const { app, backend } = await open(member(), [full()]);
    await screen.findByRole('article');
    backend.failChanges = 500;
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    const location = within(screen.getByRole('dialog')).getByLabelText('Байршил');
    await app.user.type(location, ' 2');
    await app.user.click(screen.getByRole('button', { name: 'Хадгалах' }));
    // The button carries its normal label again only after the failed request has settled, so
    // waiting for it enabled also waits for the failure.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Хадгалах' })).toBeEnabled());
    expect(location).toHaveValue('Хустай 2');
    await app.user.click(screen.getByRole('button', { name: 'Цуцлах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    // Opening the form again refills it from the record, so the abandoned ' 2' is gone.
    expect(within(screen.getByRole('dialog')).getByLabelText('Байршил')).toHaveValue('Хустай');
  });

  test('deleting waits in the confirmation, then shows the list', async () => {
    const { app, backend } = await open(member(), [full()]);
    await screen.findByRole('article');
    await app.user.click(screen.getByRole('button', { name: 'Устгах' }));
    const confirm = screen.getByRole('dialog', { name: 'Устгах уу?' });
    expect(confirm).toHaveTextContent(
      '"Эрүүл мэнд, Хустай" тохиолдлыг устгахдаа итгэлтэй байна уу?',
    );
    backend.hold = true;
    // The card has a button of the same name, hence the lookup within the confirmation.
    await app.user.click(within(confirm).getByRole('button', { name: 'Устгах' }));
    expect(within(confirm).getByRole('button', { name: 'Устгаж байна...' })).toBeDisabled();
    backend.hold = false;
    backend.release();
    // The move to the list happens on success, so it cannot come before the held reply is
    // released.
    await waitFor(() => expect(app.location()).toBe('/incidents'));
    expect(backend.changes().map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/incidents/42',
    ]);
  });

  test('a failed deletion leaves the confirmation open and usable', async () => {
    const { app, backend } = await open(member(), [full()]);
    await screen.findByRole('article');
    backend.failChanges = 500;
    await app.user.click(screen.getByRole('button', { name: 'Устгах' }));
    const confirm = screen.getByRole('dialog', { name: 'Устгах уу?' });
    await app.user.click(within(confirm).getByRole('button', { name: 'Устгах' }));
    // The normal label coming back enabled shows that the failed request has ended and can be
    // tried again; the location below shows that nobody was sent to the list.
    await waitFor(() =>
      expect(within(confirm).getByRole('button', { name: 'Устгах' })).toBeEnabled(),
    );
    expect(app.location()).toBe('/incidents/42');
    await app.user.click(within(confirm).getByRole('button', { name: 'Цуцлах' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});
