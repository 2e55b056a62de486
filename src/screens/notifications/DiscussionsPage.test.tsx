/*
 * Renders the discussions page against a mocked endpoint and checks what it draws for a normal
 * list and for replies that give it nothing to list. Each test registers its reply through serve,
 * renders the route, and waits for the loading line to go before examining the cards or the bare
 * header.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { delay, http, HttpResponse, type JsonBodyType } from 'msw';
import { expect, test } from 'vitest';
import { createDiscussion } from '../../test/fixtures';
import { renderApp } from '../../test/renderApp';
import { server } from '../../test/server';
import { DiscussionsPage } from './DiscussionsPage';

/**
 * A number is sent as an HTTP error status, anything else as a successful JSON body. The returned
 * function reads the live request count.
 */
function serve(reply: JsonBodyType | number) {
  let fetched = 0;
  server.use(
    http.get('/api/discussions', async () => {
      // The short delay keeps the request open, so the loading text can be seen right after
      // rendering.
      await delay(20);
      fetched += 1;
      return typeof reply === 'number'
        ? HttpResponse.json({ message: 'Алдаа' }, { status: reply })
        : HttpResponse.json(reply);
    }),
  );
  return () => fetched;
}

function renderPage() {
  return renderApp({
    route: '/discussions',
    routes: [{ path: '/discussions', element: <DiscussionsPage /> }],
  });
}

test('cards in the order received: title, category, stripped preview, author and date', async () => {
  serve([
    createDiscussion({
      title: 'Түймэр',
      category: 'Аюулгүй байдал',
      content: '<p>Ойн  <b>түймэр</b> гарлаа</p>',
      author: { firstName: 'Бат', lastName: 'Дорж' },
      createdAt: '2026-03-05T12:00:00',
    }),
    createDiscussion({ title: 'Зохиогчгүй', author: undefined, createdAt: '2026-01-02T12:00:00' }),
  ]);
  renderPage();
  expect(screen.getByText('Уншиж байна...')).toBeInTheDocument();
  const items = await screen.findAllByRole('listitem');
  expect(screen.queryByText('Уншиж байна...')).not.toBeInTheDocument();

  const [first, second] = items;
  // The fallback to document.body only satisfies the type of an indexed element; findAllByRole has
  // already rejected if there were no items.
  expect(within(first ?? document.body).getByRole('heading', { level: 2 })).toHaveTextContent(
    'Түймэр',
  );
  expect(within(first ?? document.body).getByText('Аюулгүй байдал')).toBeInTheDocument();
  const preview = first?.querySelector('p');
  // Compares raw textContent because toHaveTextContent collapses whitespace, and the double space
  // left between the words must be preserved.
  expect(preview?.textContent).toBe('Ойн  түймэр гарлаа');
  expect(first).toHaveTextContent('Бат Дорж');
  expect(first).toHaveTextContent('2026.03.05');

  expect(second).toHaveTextContent('Зохиогчгүй');
  expect(second).toHaveTextContent('2026.01.02');
  expect(second).not.toHaveTextContent('Бат');
  expect(screen.getByRole('heading', { level: 1, name: 'Хэлэлцүүлэг' })).toBeInTheDocument();
});

test.each([
  ['an empty list', []],
  ['a failed fetch', 500],
  ['a reply that is not a list', { data: [createDiscussion()] }],
])('%s shows the header alone, without an empty-state text', async (_, reply) => {
  const fetched = serve(reply);
  const { container } = renderPage();
  // Waiting for the request first ensures that the missing loading text means loading has ended,
  // not that it has yet to begin.
  await waitFor(() => expect(fetched()).toBe(1));
  await waitFor(() => expect(screen.queryByText('Уншиж байна...')).not.toBeInTheDocument());
  // An empty main rules out both cards and any message about an empty or failed result.
  expect(container.querySelector('main')?.textContent).toBe('');
  expect(screen.getByRole('heading', { name: 'Хэлэлцүүлэг' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Буцах' })).toHaveTextContent('←');
});
