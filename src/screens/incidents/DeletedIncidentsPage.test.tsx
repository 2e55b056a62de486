/*
 * Exercises the deleted incidents screen against a small stateful backend: paging, restoring, a
 * refused restore, the empty list and the redirect for other roles. `serveDeleted` holds the
 * records and removes one when it is restored, so later list requests see the change. Tests call
 * it before `open`, then compare the screen with the requests kept in the returned state.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, test } from 'vitest';
import type { DeletedIncident, User } from '../../api/records';
import { createIncident, createUser } from '../../test/fixtures';
import { renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';

/**
 * The default user of `open`, since other roles are sent away before any list is drawn.
 */
const admin = createUser({ id: '1', role: 'admin' });

/**
 * The id is repeated in the title so a card can be told apart by its text. At 10:00 UTC the day is
 * still 5 March in zones from UTC-10 to UTC+13.
 */
function deleted(id: number): DeletedIncident {
  return {
    ...createIncident({ id: String(id), type: 'health', title: `Эрүүл мэнд, Газар ${String(id)}` }),
    deletedAt: '2026-03-05T10:00:00.000Z',
    deletedBy: { id: '1', name: 'Админ Сараа' },
  };
}

/**
 * Any `restoreStatus` other than 200 makes each restore answer 409. Read the records through the
 * returned object, because a restore replaces the array.
 */
function serveDeleted(records: DeletedIncident[], restoreStatus = 200) {
  const state = { records: [...records], asked: [] as string[], restored: [] as string[] };
  server.use(
    http.get('*/api/incidents/deleted', ({ request }) => {
      const query = new URL(request.url).searchParams;
      state.asked.push(query.toString());
      const page = Number(query.get('page'));
      const limit = Number(query.get('limit'));
      // Pages count from 1: page 2 with limit 10 takes `slice(10, 20)`, which leaves 2 of 12
      // records. `total` stays the full count, not the size of the page.
      return HttpResponse.json({
        data: state.records.slice((page - 1) * limit, page * limit),
        total: state.records.length,
      });
    }),
    http.post('*/api/incidents/:id/restore', ({ params }) => {
      if (restoreStatus !== 200)
        return HttpResponse.json({ message: 'Энэ халдлага устгагдаагүй байна' }, { status: 409 });
      state.restored.push(String(params.id));
      // Dropping the record here is what makes the next list reply shorter.
      state.records = state.records.filter((record) => record.id !== params.id);
      return HttpResponse.json(createIncident({ id: String(params.id) }));
    }),
  );
  return state;
}

/**
 * Draws the screen at its own address, with a plain text at `/incidents` to recognise the redirect
 * by.
 */
const open = (user: User = admin) =>
  renderScreen('/incidents/deleted', { user, standIns: { '/incidents': <p>the list</p> } });

describe('the deleted incidents screen', () => {
  test('shows each deleted incident with who deleted it and when, ten a page', async () => {
    const state = serveDeleted(Array.from({ length: 12 }, (_, i) => deleted(i + 1)));
    const app = await open();
    expect(await screen.findByRole('heading', { level: 1 })).toHaveTextContent(
      'Устгагдсан халдлагууд',
    );
    const cards = await screen.findAllByRole('listitem');
    expect(cards).toHaveLength(10);
    expect(cards[0]).toHaveTextContent('Эрүүл мэнд');
    expect(cards[0]).toHaveTextContent('Эрүүл мэнд, Газар 1');
    expect(cards[0]).toHaveTextContent('Устгасан: Админ Сараа 2026.03.05');
    // An exact match: the first page is asked for once, and the second not before it is wanted.
    expect(state.asked).toEqual(['page=1&limit=10']);
    await app.user.click(screen.getByRole('button', { name: 'Дараачийн хуудас' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(state.asked).toContain('page=2&limit=10');
  });

  test('restores after asking, with a primary button, and the card leaves', async () => {
    const state = serveDeleted([deleted(5), deleted(6)]);
    const app = await open();
    const [first] = await screen.findAllByRole('listitem');
    await app.user.click(within(first as HTMLElement).getByRole('button', { name: 'Сэргээх' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Сэргээх үү?');
    expect(dialog).toHaveTextContent(
      '"Эрүүл мэнд, Газар 5" тохиолдлыг сэргээхдээ итгэлтэй байна уу?',
    );
    // The query throws when there is no such button, so it serves as the check without an
    // `expect`.
    within(dialog).getByRole('button', { name: 'Цуцлах' });
    // Looked up inside the dialog, because the cards behind it have buttons with the same name.
    await app.user.click(within(dialog).getByRole('button', { name: 'Сэргээх' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(state.restored).toEqual(['5']);
    // Of the two records, 6 remains.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
  });

  // The dialog has to stay open after a failure, as the backend's message is shown inside it.
  test('a refused restore stays in the dialog with its reason', async () => {
    serveDeleted([deleted(5)], 409);
    const app = await open();
    await app.user.click(await screen.findByRole('button', { name: 'Сэргээх' }));
    const dialog = await screen.findByRole('dialog');
    await app.user.click(within(dialog).getByRole('button', { name: 'Сэргээх' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Энэ халдлага устгагдаагүй байна',
    );
  });

  test('an empty list says so', async () => {
    serveDeleted([]);
    await open();
    expect(await screen.findByText('Устгагдсан халдлага байхгүй байна')).toBeInTheDocument();
  });

  // No list is served here: the redirect happens before the part that asks for it is drawn.
  test.each(['organization_staff', 'member'] as const)(
    'sends %s back to the list, replacing the address',
    async (role) => {
      const app = await open(createUser({ id: '9', role }));
      expect(await screen.findByText('the list')).toBeInTheDocument();
      expect(app.location()).toBe('/incidents');
    },
  );
});
