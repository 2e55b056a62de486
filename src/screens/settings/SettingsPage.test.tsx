/*
 * Exercises the settings screen through the rendered app, finding elements by role and accessible
 * name. Each test starts in openSettings, which renders /settings and resolves once the heading is
 * up, so later synchronous queries have a screen to look at. The other two routes are plain
 * paragraphs whose text marks where a navigation ended. Sign-out is judged by two outcomes: the
 * current location and whether auth_token is still in the platform preferences.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import type { User } from '../../api/records';
import { createUser } from '../../test/fixtures';
import { platform } from '../../test/platform';
import { renderScreen } from '../../test/renderApp';
import { TEST_TOKEN } from '../../test/secrets';

const standIns = {
  '/login': <p>Нэвтрэх</p>,
  '/': <p>Нүүр</p>,
};

async function openSettings(user: User = createUser()) {
  const app = await renderScreen('/settings', {
    user,
    standIns,
  });
  await screen.findByRole('heading', { name: 'Тохиргоо' });
  return app;
}

/**
 * Reads a card entry by its label: the dt holding the label is followed by its dd, whose text is
 * returned. A label with no sibling gives '', while an absent label makes getByText throw.
 */
function accountValue(label: string): string {
  const card = screen.getByRole('region', { name: 'Бүртгэл' });
  return within(card).getByText(label).nextElementSibling?.textContent ?? '';
}

test('the account card, the version line and the settings button lit in the bar', async () => {
  await openSettings(createUser({ email: 'bat@example.mn', firstName: 'Бат', lastName: 'Дорж' }));
  expect(accountValue('Имэйл хаяг')).toBe('bat@example.mn');
  // Given first name Бат and last name Дорж, the family name is expected first.
  expect(accountValue('Нэр')).toBe('Дорж Бат');
  expect(screen.getByText('DezeviZaviru Mobile v0.2b')).toBeInTheDocument();
  expect(screen.getByRole('button', { name: 'Тохиргоо' })).toHaveAttribute('aria-current', 'page');
  expect(screen.getByRole('button', { name: 'Сургалт' })).toBeInTheDocument();
});

test('switches flip without a request and are both on again when the screen is opened anew', async () => {
  // msw fails the test on any request it was not given.
  const app = await openSettings();
  const email = screen.getByRole('switch', { name: 'Имэйл мэдэгдэл' });
  const notices = screen.getByRole('switch', { name: 'Апп мэдэгдэл' });
  expect(email).toHaveAttribute('aria-checked', 'true');
  expect(notices).toHaveAccessibleDescription('Апп дээр мэдэгдэл харуулах');

  await app.user.click(email);
  await app.user.click(notices);
  expect(email).toHaveAttribute('aria-checked', 'false');
  expect(notices).toHaveAttribute('aria-checked', 'false');

  await app.user.click(screen.getByRole('button', { name: 'Буцах' }));
  await screen.findByText('Нүүр');
  // This navigation does not go through a user-event click, so act flushes the React updates it
  // causes before the switches are looked up.
  await act(async () => {
    await app.navigate('/settings');
  });
  for (const name of ['Имэйл мэдэгдэл', 'Апп мэдэгдэл'])
    expect(await screen.findByRole('switch', { name })).toHaveAttribute('aria-checked', 'true');
});

describe('signing out', () => {
  test('"Үгүй" leaves the user signed in here', async () => {
    const app = await openSettings();
    await app.user.click(screen.getByRole('button', { name: 'Гарах' }));
    const confirm = screen.getByRole('dialog', { name: 'Гарах уу?' });
    expect(confirm).toHaveTextContent('Та системээс гарахдаа итгэлтэй байна уу?');
    await app.user.click(within(confirm).getByRole('button', { name: 'Үгүй' }));

    // The dialog must be gone first; only then do the unchanged location and token show that
    // declining did nothing else.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(app.location()).toBe('/settings');
    expect(platform.preferences.values.get('auth_token')).toBe(TEST_TOKEN);
  });

  test('"Тийм, гарах" removes the token and shows the sign-in screen', async () => {
    const app = await openSettings();
    await app.user.click(screen.getByRole('button', { name: 'Гарах' }));
    await app.user.click(screen.getByRole('button', { name: 'Тийм, гарах' }));

    await screen.findByText('Нэвтрэх');
    await waitFor(() => expect(app.location()).toBe('/login'));
    expect(platform.preferences.values.has('auth_token')).toBe(false);
  });
});
