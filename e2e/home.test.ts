/*
 * Checks what "/" shows to a visitor, a member and an admin, and how the admin's notification
 * badge follows a report. Users and reports are made through the API, while the browser is used
 * for what a person would see and press. Signed-in pages get their token through local storage
 * before the app's scripts run, not through a sign-in link. The server is shared with other
 * journeys, so figures are compared with what the API answers or with a lower bound.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiOk, baseUrl, openPage, seedUser, type SeededUser } from './harness.ts';

/**
 * Used in both directions: a member must see none of these labels, an admin all of them.
 */
const FIGURES = [
  'Нийт байгаль хамгаалагч',
  'Тусгай хамгаалалттай газар',
  'Сургалтад хамрагдсан',
  'Халдлагын тохиолдол',
];
const CHARTS = ['Насны бүлэг', 'Ажлын туршлага', 'Хүйсний харьцаа'];

/** Opens "/" signed in as the user, with the token where the phone keeps it. */
async function openHome(user: SeededUser): Promise<Page> {
  // Chromium logs a failed load as a console error, which would fail the journey when it ends;
  // only texts with this status are let through.
  const page = await openPage({ allowConsoleErrors: [/status of 404/] });
  // An init script runs before the page's own scripts on every navigation, so the token is there
  // at the first load and again after a reload.
  await page.addInitScript((token) => {
    localStorage.setItem('CapacitorStorage.auth_token', token);
  }, user.token);
  await page.goto(`${baseUrl}/`);
  await page
    .getByRole('heading', { level: 1, name: new RegExp(`${user.user.firstName ?? ''}!`) })
    .waitFor();
  return page;
}

/**
 * Registration here sends names only, so the ranger fills in the fields behind the charts with a
 * profile update under their own token.
 */
async function seedRanger(gender: string, birthDate: string, workStartDate: string) {
  const ranger = await seedUser({ firstName: 'Хамгаалагч' });
  await apiOk(ranger.token, 'PUT', '/api/auth/user', { gender, birthDate, workStartDate });
  return ranger;
}

/**
 * Sends one PATCH for each unread notification, all at once, and returns when every one has
 * succeeded. With nothing unread it sends none.
 */
async function markAllRead(user: SeededUser): Promise<void> {
  const { notifications } = await apiOk<{ notifications: { id: string; read: boolean }[] }>(
    user.token,
    'GET',
    '/api/notifications',
  );
  await Promise.all(
    notifications
      .filter((n) => !n.read)
      .map((n) => apiOk(user.token, 'PATCH', `/api/notifications/${n.id}`, { read: true })),
  );
}

describe('the home screen', () => {
  it('signed out, "/" ends at "/login" and Back does not return to "/"', async () => {
    const page = await openPage();
    await page.goto(`${baseUrl}/`);
    await page.waitForURL(`${baseUrl}/login`);
    // Had the move to "/login" added a history entry instead of replacing "/", Back would land on
    // "/" here.
    await page.goBack();
    expect(page.url()).not.toBe(`${baseUrl}/`);
  });

  it('signed in, a member lands on the greeting without figures or charts, though the statistics are asked for', async () => {
    const member = await seedUser({ firstName: 'Болормаа' });
    const page = await openPage({ allowConsoleErrors: [/status of 404/] });
    await page.addInitScript((token) => {
      localStorage.setItem('CapacitorStorage.auth_token', token);
    }, member.token);
    // Listening starts before the navigation, since the response may arrive before goto returns.
    const statistics = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/statistics',
    );
    await page.goto(`${baseUrl}/`);
    expect((await statistics).status()).toBe(200);
    const heading = page.getByRole('heading', { level: 1 });
    // The greeting depends on the hour, so any of the three forms passes, but the name must follow
    // it exactly.
    await expect
      .poll(() => heading.textContent())
      .toMatch(/^(Өглөөний|Өдрийн|Оройн) мэнд, Болормаа!$/);
    // count() does not wait, so the zeros below mean something only once the screen has drawn this
    // far.
    await page.getByText('Бүртгэгдсэн сургалт байхгүй байна').waitFor();
    for (const label of FIGURES) expect(await page.getByText(label).count()).toBe(0);
    expect(await page.getByText('Байгаль хамгаалагчдын статистик').count()).toBe(0);
  });

  it('an admin sees the four figures and the charts from the rangers', async () => {
    // One woman and one man, so that both labels of the gender chart have someone to stand for.
    await seedRanger('female', '1994-05-01', '2016-03-01');
    await seedRanger('male', '2001-11-20', '2024-01-15');
    const admin = await seedUser({ role: 'admin', firstName: 'Ганбаатар' });
    const expected = await apiOk<{ totalRangers: number }>(admin.token, 'GET', '/api/statistics');
    expect(expected.totalRangers).toBeGreaterThanOrEqual(2);

    const page = await openHome(admin);
    const rangers = page.getByRole('button', { name: /Нийт байгаль хамгаалагч/ });
    await expect.poll(() => rangers.textContent()).toContain(String(expected.totalRangers));
    for (const label of FIGURES) await page.getByText(label).waitFor();
    for (const title of CHARTS) {
      const chart = page.getByRole('region', { name: title });
      await chart.waitFor();
      expect(await chart.locator('circle[data-part="segment"]').count()).toBeGreaterThan(0);
    }
    const gender = page.getByRole('region', { name: 'Хүйсний харьцаа' });
    await gender.getByText('Эмэгтэй').waitFor();
    await gender.getByText('Эрэгтэй').waitFor();
  });

  it('a member’s report lights the admin’s badge with "1"; marking all read clears it', async () => {
    const admin = await seedUser({ role: 'admin', firstName: 'Оюун' });
    // Notifications from earlier journeys would otherwise add to the badge, which has to go from
    // absent to exactly "1".
    await markAllRead(admin);
    const reporter = await seedUser({ firstName: 'Тэмүүжин' });

    const page = await openHome(admin);
    const bell = page.getByRole('button', { name: /^Мэдэгдэл/ });
    await bell.waitFor();
    expect(await page.getByTestId('notification-badge').count()).toBe(0);

    await apiOk(reporter.token, 'POST', '/api/incidents', {
      type: 'health',
      date: '2026-03-05',
      location: 'Хустай',
      description: 'Эргүүлийн үеэр халдлагад өртөв',
      perpetrator: '',
      outcome: '',
    });
    // The report was made outside this page; loading again fetches the new count.
    await page.reload();
    await expect.poll(() => page.getByTestId('notification-badge').textContent()).toBe('1');
    // The report shows among the latest incidents with its Mongolian date.
    await page
      .getByText(/📅 \d+-р сарын \d+ • 📍 Хустай/)
      .first()
      .waitFor();

    await bell.click();
    await page.waitForURL(`${baseUrl}/notifications`);
    await page.getByText('Шинэ халдлага бүртгэгдлээ').waitFor();
    await page.getByText(/Тэмүүжин .* халдлага мэдээллээ/).waitFor();
    await page.getByRole('button', { name: /Бүгдийг уншсан/ }).click();
    await expect.poll(() => page.getByRole('button', { name: /Бүгдийг уншсан/ }).count()).toBe(0);

    await page.getByRole('button', { name: 'Буцах' }).click();
    await page.waitForURL(`${baseUrl}/`);
    await bell.waitFor();
    await page.getByText('Сүүлийн халдлагууд').waitFor();
    await expect.poll(() => page.getByTestId('notification-badge').count()).toBe(0);
  });
});
