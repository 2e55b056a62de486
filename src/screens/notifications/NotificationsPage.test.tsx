/*
 * Exercises the notifications page against mocked endpoints: its loading and empty states, marking
 * one or all entries read, dismissing, failures and the back button. Most tests describe the
 * server through serve, whose list changes as requests arrive, so a refetch shows the effect of an
 * action; tests that need special timing or partial failures register their own handlers. Request
 * counts and recorded bodies show what was sent, and repeated GETs show whether the page fetched
 * again.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { delay, http, HttpResponse, type JsonBodyType } from 'msw';
import { describe, expect, test } from 'vitest';
import type { Notification } from '../../api/records';
import { createNotification } from '../../test/fixtures';
import { renderApp } from '../../test/renderApp';
import { server } from '../../test/server';
import { NotificationsPage } from './NotificationsPage';

/**
 * Filled in by the handlers while the test runs; serve returns the object itself, so a test sees
 * later requests without asking again.
 */
interface Sent {
  gets: number;
  patches: { id: string; body: unknown }[];
  deletes: string[];
}

/** Serves the list from `state`, so changes the page makes show at the next fetch. */
function serve(state: { list: Notification[] } | { reply: JsonBodyType | number }) {
  const sent: Sent = { gets: 0, patches: [], deletes: [] };
  server.use(
    http.get('/api/notifications', () => {
      sent.gets += 1;
      // The list is read from `state` at each request, so the PATCH and DELETE handlers influence
      // the next GET. A fixed `reply` never changes.
      if ('list' in state) return HttpResponse.json({ notifications: state.list });
      return typeof state.reply === 'number'
        ? HttpResponse.json({ message: 'Алдаа' }, { status: state.reply })
        : HttpResponse.json(state.reply);
    }),
    http.patch('/api/notifications/:id', async ({ params, request }) => {
      const id = String(params.id);
      sent.patches.push({ id, body: await request.json() });
      if ('list' in state)
        state.list = state.list.map((n) => (n.id === id ? { ...n, read: true } : n));
      return HttpResponse.json({});
    }),
    http.delete('/api/notifications/:id', ({ params }) => {
      const id = String(params.id);
      sent.deletes.push(id);
      if ('list' in state) state.list = state.list.filter((n) => n.id !== id);
      return new HttpResponse(null, { status: 204 });
    }),
  );
  return sent;
}

function renderPage() {
  return renderApp({
    route: '/notifications',
    routes: [{ path: '/notifications', element: <NotificationsPage /> }],
  });
}

/**
 * Finds the enclosing list item from the title text. It must be called again after a refetch if
 * the current element is wanted, and it throws when the title is missing or appears more than
 * once.
 */
const card = (title: string) => {
  const heading = screen.getByText(title);
  const item = heading.closest('li');
  if (!item) throw new Error(`no card for ${title}`);
  return item;
};

describe('states', () => {
  test('five empty placeholders until the list arrives', async () => {
    server.use(
      http.get('/api/notifications', async () => {
        // The delay holds the reply back long enough for the synchronous placeholder checks that
        // follow rendering.
        await delay(50);
        return HttpResponse.json({ notifications: [createNotification({ title: 'Ирлээ' })] });
      }),
    );
    renderPage();
    const placeholders = screen.getAllByTestId('notification-placeholder');
    expect(placeholders).toHaveLength(5);
    expect(placeholders.every((p) => p.textContent === '')).toBe(true);
    expect(await screen.findByText('Ирлээ')).toBeInTheDocument();
    expect(screen.queryByTestId('notification-placeholder')).not.toBeInTheDocument();
  });

  test.each([
    ['an empty list', { notifications: [] }],
    ['a reply without the field', {}],
    ['a failed fetch', 500],
  ])('%s shows the empty state and no mark-all button', async (_, reply) => {
    // Here 500 is an error status, while the other two rows are successful replies without any
    // entries; all three must end in the same empty state.
    serve({ reply });
    renderPage();
    expect(await screen.findByRole('heading', { name: 'Мэдэгдэл алга' })).toBeInTheDocument();
    expect(screen.getByText('Танд одоогоор шинэ мэдэгдэл ирээгүй байна')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Бүгдийг уншсан/ })).not.toBeInTheDocument();
  });

  test('cards in the order received; unread ones highlighted; no mark-all when all are read', async () => {
    serve({
      list: [
        createNotification({ id: 'a', title: 'Уншаагүй', message: 'Шинэ сургалт', read: false }),
        createNotification({ id: 'b', title: 'Уншсан', read: true }),
        createNotification({ id: 'c', title: 'Тэмдэггүй', read: undefined }),
      ],
    });
    renderPage();
    await screen.findByText('Уншаагүй');
    const titles = within(screen.getByRole('list')).getAllByRole('listitem');
    // The third entry has no read flag and is expected to count as unread: only an explicit true
    // marks an entry as read.
    expect(
      titles.map((li) => li.querySelector('[data-unread]')?.getAttribute('data-unread')),
    ).toEqual(['true', 'false', 'true']);
    expect(within(card('Уншаагүй')).getByText('Шинэ сургалт')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Бүгдийг уншсан/ })).toBeEnabled();
  });

  test('only read notifications: no mark-all button at all', async () => {
    // The list is not empty here, so the button's absence comes from the unread count and not from
    // the empty state.
    serve({ list: [createNotification({ title: 'Уншсан', read: true })] });
    renderPage();
    await screen.findByText('Уншсан');
    expect(screen.queryByRole('button', { name: /Бүгдийг уншсан/ })).not.toBeInTheDocument();
  });
});

describe('marking and dismissing', () => {
  test('tapping an unread card marks it read and fetches the list again', async () => {
    const state = { list: [createNotification({ id: '7', title: 'Шинэ', read: false })] };
    const sent = serve(state);
    const { user } = renderPage();
    await screen.findByText('Шинэ');
    // The accessible name of an unread card's button comes from its content, so matching the title
    // selects it rather than the dismiss button beside it.
    await user.click(within(card('Шинэ')).getByRole('button', { name: /Шинэ/ }));
    // The first GET loads the page; the second can only follow the successful PATCH.
    await waitFor(() => expect(sent.gets).toBe(2));
    expect(sent.patches).toEqual([{ id: '7', body: { read: true } }]);
    // The GET is counted when the handler runs, before the page has drawn the reply, so the new
    // state has to be waited for.
    await waitFor(() =>
      expect(card('Шинэ').querySelector('[data-unread]')).toHaveAttribute('data-unread', 'false'),
    );
    expect(screen.queryByRole('button', { name: /Бүгдийг уншсан/ })).not.toBeInTheDocument();
  });

  test('tapping a read card sends nothing', async () => {
    const sent = serve({ list: [createNotification({ title: 'Хуучин', read: true })] });
    const { user } = renderPage();
    // A read card has no button around its content, so the click goes to the title text itself.
    await user.click(await screen.findByText('Хуучин'));
    // An absence cannot be waited for, so a short pause gives an unwanted request time to show up
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent.patches).toEqual([]);
    expect(sent.gets).toBe(1);
  });

  test('dismissing an unread card deletes it without marking it read, and the card leaves', async () => {
    const state = {
      list: [
        createNotification({ id: '1', title: 'Үлдэнэ' }),
        createNotification({ id: '2', title: 'Явна' }),
      ],
    };
    const sent = serve(state);
    const { user } = renderPage();
    await screen.findByText('Явна');
    await user.click(within(card('Явна')).getByRole('button', { name: 'Устгах' }));
    await waitFor(() => expect(sent.gets).toBe(2));
    expect(sent.deletes).toEqual(['2']);
    // The dismiss button belongs to the unread card, so this shows that pressing it does not also
    // trigger the card's own action.
    expect(sent.patches).toEqual([]);
    await waitFor(() => expect(screen.queryByText('Явна')).not.toBeInTheDocument());
    expect(screen.getByText('Үлдэнэ')).toBeInTheDocument();
  });

  test('mark all read sends one request per unread entry at once, then fetches once', async () => {
    // Three of the four entries should be sent: x and y are marked unread and z has no flag, while
    // r is already read.
    const list = [
      createNotification({ id: 'x', read: false, title: 'X' }),
      createNotification({ id: 'r', read: true, title: 'R' }),
      createNotification({ id: 'y', read: false, title: 'Y' }),
      createNotification({ id: 'z', title: 'Z', read: undefined }),
    ];
    let gets = 0;
    const arrived: string[] = [];
    // The promise executor runs synchronously, so this no-op is replaced by the real resolve
    // function before any handler can use the gate.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.use(
      http.get('/api/notifications', () => {
        gets += 1;
        return HttpResponse.json({ notifications: list });
      }),
      // Holds every reply until told: only requests sent together can all arrive.
      http.patch('/api/notifications/:id', async ({ params }) => {
        arrived.push(String(params.id));
        // If the page sent its requests one after another, the first would wait here for good and
        // the other ids would never arrive.
        await gate;
        return HttpResponse.json({});
      }),
    );
    const { user } = renderPage();
    const markAll = await screen.findByRole('button', { name: /Бүгдийг уншсан/ });
    await user.click(markAll);
    // Sorted because the test requires all three requests but not a particular order of arrival.
    await waitFor(() => expect(arrived.sort()).toEqual(['x', 'y', 'z']));
    expect(markAll).toBeDisabled();
    // With all replies still held, a second GET now would mean that the page refetched before the
    // changes were complete.
    expect(gets).toBe(1);
    release();
    await waitFor(() => expect(gets).toBe(2));
    // Leaves time for extra fetches, so a refetch per entry instead of one for the whole batch
    // would push the count past 2.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(gets).toBe(2);
  });

  test.each([
    ['one of the mark-all requests fails', 'all'],
    ['a single mark read fails', 'one'],
    ['a dismiss fails', 'dismiss'],
  ])('%s: nothing is shown and nothing fetched again', async (_, action) => {
    let gets = 0;
    // PATCH succeeds for entry 1 and fails for entry 2, so marking all is a partial failure; every
    // DELETE fails. The single actions below therefore target entry 2.
    server.use(
      http.get('/api/notifications', () => {
        gets += 1;
        return HttpResponse.json({
          notifications: [
            createNotification({ id: '1', title: 'Нэг' }),
            createNotification({ id: '2', title: 'Хоёр' }),
          ],
        });
      }),
      http.patch('/api/notifications/:id', ({ params }) =>
        params.id === '2'
          ? HttpResponse.json({ message: 'Алдаа' }, { status: 500 })
          : HttpResponse.json({}),
      ),
      http.delete('/api/notifications/:id', () =>
        HttpResponse.json({ message: 'Алдаа' }, { status: 500 }),
      ),
    );
    const { user } = renderPage();
    await screen.findByText('Хоёр');
    if (action === 'all') await user.click(screen.getByRole('button', { name: /Бүгдийг уншсан/ }));
    if (action === 'one')
      await user.click(within(card('Хоёр')).getByRole('button', { name: /Хоёр/ }));
    if (action === 'dismiss')
      await user.click(within(card('Хоёр')).getByRole('button', { name: 'Устгах' }));
    // Gives the failed request time to settle, and a mistaken refetch or alert time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gets).toBe(1);
    expect(screen.getByText('Хоёр')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // An enabled button shows that the failed mutation has settled and that unread entries remain,
    // so the user can try again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Бүгдийг уншсан/ })).toBeEnabled(),
    );
  });

  test('the back button goes back one entry', async () => {
    serve({ list: [] });
    // Starts at the home route and navigates on from there, because going back needs an earlier
    // history entry to land on.
    const app = renderApp({
      route: '/',
      routes: [
        { path: '/', element: <p>Нүүр</p> },
        { path: '/notifications', element: <NotificationsPage /> },
      ],
    });
    await screen.findByText('Нүүр');
    await app.navigate('/notifications');
    await app.user.click(await screen.findByRole('button', { name: 'Буцах' }));
    expect(app.location()).toBe('/');
  });
});
