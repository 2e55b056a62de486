/*
 * Tests the screen where staff approve or refuse new accounts, using a fake server that keeps a
 * shrinking list of pending entries. `serveRegistrations` installs the handlers for pages and
 * decisions, and `open` draws the route for a given role, so a test calls them in that order.
 * Results are checked on both sides: the rows drawn, and the ids the server still holds. The
 * refused decision and the failed list use handlers of their own.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, test } from 'vitest';
import type { PendingRegistration, Role } from '../../api/records';
import { createUser } from '../../test/fixtures';
import { renderScreen } from '../../test/renderApp';
import { server } from '../../test/server';

/**
 * The two places the screen can send the user: "/" for a role without access, "/profile" for the
 * back button.
 */
const standIns = { '/': <p>Нүүр</p>, '/profile': <p>Профайл</p> };

/**
 * Ids are strings because the handlers compare them strictly with the text from the address. The
 * moment is 04:00 UTC, so the date reads as the 5th in any zone from UTC-4 eastwards.
 */
const entry = (n: number): PendingRegistration => ({
  id: String(n),
  email: `shine.hereglegch${String(n)}@baigal.example.mn`,
  firstName: 'Өлзий',
  lastName: 'Үүрцайх',
  createdAt: '2026-03-05T04:00:00.000Z',
});

/** The pending list as the server keeps it, answering pages and the two decisions. */
function serveRegistrations(initial: PendingRegistration[]) {
  let pending = [...initial];
  const asked: string[] = [];
  server.use(
    http.get('*/api/auth/registrations', ({ request }) => {
      const url = new URL(request.url);
      asked.push(url.search);
      const page = Number(url.searchParams.get('page'));
      const limit = Number(url.searchParams.get('limit'));
      // With 23 entries and a limit of 20, page 2 is `slice(20, 40)`, which holds the last 3.
      // `total` counts the whole list and not the page.
      return HttpResponse.json({
        data: pending.slice((page - 1) * limit, page * limit),
        total: pending.length,
      });
    }),
    http.post('*/api/auth/registrations/:id/approve', ({ params }) => {
      // Looked up before the filter below takes the entry out, since the reply returns it.
      const found = pending.find((e) => e.id === params.id);
      pending = pending.filter((e) => e.id !== params.id);
      return HttpResponse.json(found);
    }),
    http.delete('*/api/auth/registrations/:id', ({ params }) => {
      pending = pending.filter((e) => e.id !== params.id);
      return new HttpResponse(null, { status: 204 });
    }),
  );
  // `left` is a function because `pending` is replaced on each decision; an array handed out here
  // would keep showing the state at the start.
  return { asked, left: () => pending.map((e) => e.id) };
}

const open = (role: Role = 'organization_staff') =>
  renderScreen('/registrations', { user: createUser({ role }), standIns });

describe('new registrations', () => {
  // No list handler is set up: the query is switched off for this role, and the redirect happens
  // instead.
  test('sends a ranger to "/" in place of the screen', async () => {
    const app = await open('member');
    expect(await screen.findByText('Нүүр')).toBeInTheDocument();
    expect(app.location()).toBe('/');
  });

  test('lists 20 a page, oldest first as the server gives them, with name, address and date', async () => {
    const backend = serveRegistrations(Array.from({ length: 23 }, (_, i) => entry(i + 1)));
    const { user } = await open('admin');
    await screen.findByRole('heading', { name: 'Шинэ бүртгэлүүд' });
    const rows = await screen.findAllByRole('listitem');
    expect(rows).toHaveLength(20);
    // The fallback to `document.body` is for the type checker, as an indexed element may be
    // undefined; the length check before it has settled that the row exists.
    const first = within(rows[0] ?? document.body);
    expect(first.getByText('Үүрцайх Өлзий')).toBeInTheDocument();
    // Read from the row's whole text, which also works if the address is drawn in several pieces.
    expect(rows[0]?.textContent).toContain('shine.hereglegch1@baigal.example.mn');
    expect(first.getByText('2026 оны гуравдугаар сарын 5')).toBeInTheDocument();
    expect(backend.asked[0]).toBe('?page=1&limit=20');
    await user.click(screen.getByRole('button', { name: 'Дараачийн хуудас' }));
    // Three rows can come from page 2 alone, so this shows that the new page was asked for and
    // drawn.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
  });

  test('approves a row, and the list follows', async () => {
    const backend = serveRegistrations([entry(1), entry(2)]);
    const { user } = await open();
    const [row] = await screen.findAllByRole('listitem');
    await user.click(within(row ?? document.body).getByRole('button', { name: 'Зөвшөөрөх' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    // Entry "1" is gone from the server as well, so the row did not merely disappear from the
    // screen.
    expect(backend.left()).toEqual(['2']);
  });

  test('refuses only after the question, and "Үгүй" keeps the row', async () => {
    const backend = serveRegistrations([entry(1)]);
    const { user } = await open();
    await user.click(await screen.findByRole('button', { name: 'Татгалзах' }));
    const dialog = await screen.findByRole('dialog', {
      name: 'Бүртгэлийн хүсэлтээс татгалзах уу?',
    });
    expect(within(dialog).getByText('Энэ үйлдлийг буцаах боломжгүй.')).toBeInTheDocument();
    // The dialog was open and nothing has been sent yet; "Үгүй" has to leave the server's list as
    // it was.
    await user.click(within(dialog).getByRole('button', { name: 'Үгүй' }));
    expect(backend.left()).toEqual(['1']);
    // The name must match in full, so this is the row's button. The dialog's own is called "Тийм,
    // татгалзах".
    await user.click(screen.getByRole('button', { name: 'Татгалзах' }));
    await user.click(await screen.findByRole('button', { name: 'Тийм, татгалзах' }));
    expect(await screen.findByText('Шинэ бүртгэл байхгүй байна')).toBeInTheDocument();
    expect(backend.left()).toEqual([]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  test('shows the server’s refusal of a decision', async () => {
    serveRegistrations([entry(1)]);
    // Added after the general handlers and therefore tried first: the list still loads, while
    // approving gets a 404 whose message must reach the screen.
    server.use(
      http.post('*/api/auth/registrations/:id/approve', () =>
        HttpResponse.json({ message: 'Бүртгэлийн хүсэлт олдсонгүй' }, { status: 404 }),
      ),
    );
    const { user } = await open();
    await user.click(await screen.findByRole('button', { name: 'Зөвшөөрөх' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Бүртгэлийн хүсэлт олдсонгүй');
  });

  test('says when the list cannot be loaded', async () => {
    server.use(
      http.get('*/api/auth/registrations', () =>
        HttpResponse.json({ message: 'Серверт алдаа гарлаа' }, { status: 500 }),
      ),
    );
    await open();
    // The longer wait leaves room for any retries the query makes before it reports an error. Just
    // the start of the line is compared, as the reason follows it.
    expect(await screen.findByRole('alert', {}, { timeout: 10_000 })).toHaveTextContent(
      'Бүртгэлийн хүсэлтүүдийг ачаалж чадсангүй',
    );
  });

  test('goes back to the profile', async () => {
    serveRegistrations([]);
    const app = await open();
    await screen.findByText('Шинэ бүртгэл байхгүй байна');
    await app.user.click(screen.getByRole('button', { name: 'Буцах' }));
    await waitFor(() => expect(app.location()).toBe('/profile'));
  });
});
