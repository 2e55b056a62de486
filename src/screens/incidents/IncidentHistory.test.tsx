/*
 * Renders the incident screen against a fake backend and checks how the change history is listed,
 * expanded, kept from members and fetched again after an edit. Each test enters through `open`,
 * which seeds one incident and its history before rendering and returns once the article is on
 * screen. The shared history fixture is already ordered newest first, so the row assertions also
 * prove that the screen keeps the order it receives.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import type { HistoryEntry, User } from '../../api/records';
import { createIncident, createUser } from '../../test/fixtures';
import { serveIncidents } from '../../test/incidentsBackend';
import { renderScreen } from '../../test/renderApp';

/**
 * Seven repeats of 8 characters plus 8 more make 64, and the two ends differ, so the short form
 * ab12cd34...0011aabb shows which part came from where.
 */
const HASH = 'ab12cd34'.repeat(7) + '0011aabb';

/**
 * Overrides are spread last and therefore win. An explicit `actor: undefined` also replaces the
 * default actor, which is how the imported entry ends up with nobody attached.
 */
function entry(seq: number, overrides: Partial<HistoryEntry>): HistoryEntry {
  return {
    seq,
    prevHash: '0'.repeat(64),
    incidentId: '42',
    action: 'created',
    actor: { id: '7', name: 'Бат Дорж', role: 'member' },
    at: '2026-03-05T06:07:00.000Z',
    instance: 'i',
    keyId: 'k',
    hash: 'f'.repeat(64),
    signature: 's',
    ...overrides,
  };
}

/**
 * The `updated` entry holds five changes, but `title` and `severity` have no form label, so the
 * row and its details are expected to show three fields.
 */
const HISTORY: HistoryEntry[] = [
  entry(6, { action: 'photo_removed', photo: { id: '3', sha256: HASH } }),
  entry(5, { action: 'photo_added', photo: { id: '3', sha256: HASH } }),
  entry(4, { action: 'restored', actor: { id: '1', name: 'Админ Сараа', role: 'admin' } }),
  entry(3, { action: 'deleted', actor: { id: '1', name: 'Админ Сараа', role: 'admin' } }),
  entry(2, {
    action: 'updated',
    changes: {
      type: { before: 'health', after: 'mental' },
      date: { before: '2026-03-05', after: null },
      outcome: { before: '', after: 'Шийдсэн' },
      title: { before: 'Эрүүл мэнд, Хустай', after: 'Сэтгэл санаа, Хустай' },
      severity: { before: 'high', after: 'medium' },
    },
  }),
  entry(1, { action: 'created' }),
  entry(0, { action: 'imported', actor: undefined }),
];

async function open(user: User) {
  const backend = serveIncidents([createIncident({ id: '42', reportedBy: '7' })]);
  // Set before rendering, so the first history request already finds these entries.
  backend.history['42'] = HISTORY;
  const app = await renderScreen('/incidents/42', { user });
  await screen.findByRole('article');
  return { app, backend };
}

describe('the history section', () => {
  test('staff see one row per entry, newest first, with who, when and what', async () => {
    await open(createUser({ id: '9', role: 'organization_staff' }));
    const section = await screen.findByRole('region', { name: 'Өөрчлөлтийн түүх' });
    const rows = await within(section).findAllByRole('listitem');
    // `textContent` joins the two spans of a row with nothing between them, so the time runs
    // straight into the action. The last row has no actor and starts with the time, without a
    // separator.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Бат Дорж · 2026.03.05 06:07Зураг хассан ab12cd34...0011aabb',
      'Бат Дорж · 2026.03.05 06:07Зураг нэмсэн ab12cd34...0011aabb',
      'Админ Сараа · 2026.03.05 06:07Сэргээсэн',
      'Админ Сараа · 2026.03.05 06:07Устгасан',
      'Бат Дорж · 2026.03.05 06:07Зассан: Халдлагын төрөл; Огноо; Үр дүн, шийдвэрлэлт',
      'Бат Дорж · 2026.03.05 06:07Мэдээлсэн',
      '2026.03.05 06:07Өмнөх бүртгэл',
    ]);
  });

  test('an edit row opens on tap to show each field before and after', async () => {
    const { app } = await open(createUser({ id: '1', role: 'admin' }));
    const edit = await screen.findByRole('button', { name: /Зассан:/ });
    expect(edit).toHaveAttribute('aria-expanded', 'false');
    await app.user.click(edit);
    expect(edit).toHaveAttribute('aria-expanded', 'true');
    // The details exist only while the row is open, so they are looked up after the click, through
    // the id the button announces.
    const details = document.getElementById(edit.getAttribute('aria-controls') ?? '');
    expect(
      [...(details?.querySelectorAll('dt, dd') ?? [])].map((cell) => cell.textContent),
    ).toEqual([
      'Халдлагын төрөл',
      'Өмнө: Эрүүл мэнд',
      'Дараа: Сэтгэл санаа',
      'Огноо',
      'Өмнө: 2026 оны гуравдугаар сарын 5',
      'Дараа: (хоосон)',
      'Үр дүн, шийдвэрлэлт',
      'Өмнө: (хоосон)',
      'Дараа: Шийдсэн',
    ]);
    await app.user.click(edit);
    expect(edit).toHaveAttribute('aria-expanded', 'false');
  });

  test('members never see it and never ask for it', async () => {
    const { backend } = await open(createUser({ id: '7', role: 'member' }));
    expect(screen.queryByRole('region', { name: 'Өөрчлөлтийн түүх' })).toBeNull();
    // Checks the request log as well as the page. This member is the one who reported the
    // incident, so even the reporter's screen sends no history request.
    expect(backend.sent.some((request) => request.path.endsWith('/history'))).toBe(false);
  });

  test('an edit on the screen asks for the history again', async () => {
    const { app, backend } = await open(createUser({ id: '9', role: 'organization_staff' }));
    // The edit row proves that the first load has finished, so `before` already counts it and a
    // later rise can only come from a new request.
    await screen.findByRole('button', { name: /Зассан:/ });
    const asked = () => backend.sent.filter((request) => request.path.endsWith('/history')).length;
    const before = asked();
    await app.user.click(screen.getByRole('button', { name: 'Засах' }));
    await app.user.click(await screen.findByRole('button', { name: 'Хадгалах' }));
    await screen.findByText('Хадгаллаа');
    await vi.waitFor(() => expect(asked()).toBeGreaterThan(before));
  });
});
