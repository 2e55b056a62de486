/*
 * Covers the incident list and detail screens: a ranger's full round of reporting, searching,
 * editing and deleting, who gets the action menu, and paging. The first test works through the
 * forms and finds its record by a unique place. The other two need exact totals, so they first
 * empty the server's list as an admin and then report a known number through the fixture, which
 * removes them at the end. The browser page is opened only after that, so its first load already
 * shows the final list.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  api,
  baseUrl,
  journey as it,
  openPage,
  seedUser,
  signInByLink,
  type ReportedIncidents,
  type SeededUser,
} from './harness.ts';

/**
 * A complete request body with blank texts; the given fields are spread last and so win, as in
 * report({ location: 'Газар 1' }).
 */
const report = (fields: Record<string, string> = {}) => ({
  type: 'health',
  date: '2026-03-05',
  location: '',
  description: '',
  perpetrator: '',
  outcome: '',
  ...fields,
});

/** Signs in through a sign-in link, then opens the list. */
async function openIncidents(who: SeededUser): Promise<Page> {
  const page = await openPage();
  await signInByLink(page, who.token);
  await page.goto(`${baseUrl}/incidents`);
  await page.getByRole('heading', { name: 'Халдлагын мэдээлэл' }).waitFor();
  // The list counts as loaded when this text is gone; the wait also ends at once if it was never
  // there.
  await page.getByText('Ачаалж байна...').waitFor({ state: 'detached' });
  return page;
}

/** Leaves the server with exactly these incidents. */
async function onlyIncidents(
  incidents: ReportedIncidents,
  admin: SeededUser,
  count: number,
  reporter = admin,
) {
  // One request lists up to 1000 incidents, and each must be deleted with 204 before new ones are
  // made. The admin deletes because the list holds other users' reports too.
  const { body } = await api(admin.token, 'GET', '/api/incidents?page=1&limit=1000');
  for (const incident of (body as { data: { id: string }[] }).data) {
    const { status } = await api(admin.token, 'DELETE', `/api/incidents/${incident.id}`);
    expect(status).toBe(204);
  }
  // Reported one after another, not in parallel, so the numbers follow the order of creation:
  // "Газар 1" is the oldest.
  for (let i = 0; i < count; i++)
    await incidents.report(reporter, report({ location: `Газар ${String(i + 1)}` }));
}

describe('incidents', () => {
  it('a ranger reports an incident, finds it, opens it, edits it and deletes it', async () => {
    const ranger = await seedUser({ firstName: 'Төмөр', lastName: 'Цэрэн' });
    const page = await openIncidents(ranger);
    const place = `Тэрэлж ${String(Date.now())}`;

    await page.getByRole('button', { name: 'Халдлага мэдэгдэх' }).click();
    const form = page.getByRole('dialog', { name: 'Халдлага мэдэгдэх' });
    await form.getByLabel('Халдлагын төрөл').selectOption('property');
    await form.getByLabel('Огноо').fill('2026-03-05');
    await form.getByLabel('Байршил').fill(place);
    await form.getByLabel('Дэлгэрэнгүй тайлбар').fill('Мотоциклийн дугуйг хутгалсан');
    await form.getByRole('button', { name: 'Мэдэгдэх' }).click();
    await form.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Хайх' }).click();
    // Typed in capitals while the stored place is in mixed case, so the search must ignore case
    // for Cyrillic as well.
    await page.getByPlaceholder('Халдлага хайх...').fill(place.toUpperCase());
    const card = page.getByRole('article').filter({ hasText: place });
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    // The card's day comes from the date module's Mongolian forms, not the browser's own.
    const today = new Intl.DateTimeFormat('mn-MN', {
      month: 'short',
      day: 'numeric',
      timeZone: 'Asia/Ulaanbaatar',
    }).format(new Date());
    // The card carries the day of reporting, not the 5 March entered in the form; that date is
    // checked on the detail screen.
    expect(await card.innerText()).toContain(today);
    // Guards the expected value itself: without Mongolian locale data in Node, the text above
    // would take another form.
    expect(today).toMatch(/^\d{1,2}-р сарын \d{1,2}$/);
    expect(await card.getByRole('button', { name: 'Үйлдлүүд' }).count()).toBe(1);

    await card.getByRole('link', { name: `Эд хөрөнгө, ${place}` }).click();
    await page.getByRole('heading', { name: 'Дэлгэрэнгүй' }).waitFor();
    const details = page.getByRole('article');
    await details.getByText('2026 оны гуравдугаар сарын 5').waitFor();
    await details.getByText('Мотоциклийн дугуйг хутгалсан').waitFor();

    await page.getByRole('button', { name: 'Засах' }).click();
    const edit = page.getByRole('dialog', { name: 'Халдлага засах' });
    // The date has to come back into the form unchanged, not moved by a day through a time zone.
    expect(await edit.getByLabel('Огноо').inputValue()).toBe('2026-03-05');
    await edit.getByLabel('Дэлгэрэнгүй тайлбар').fill('Дугуйг хутгалж, шатахууныг асгасан');
    await edit.getByRole('button', { name: 'Хадгалах' }).click();
    await edit.waitFor({ state: 'detached' });
    await details.getByText('Дугуйг хутгалж, шатахууныг асгасан').waitFor();
    // Read from the address while the detail page is still open: "/incidents/42" gives "42". After
    // the deletion the page is back on the list.
    const id = new URL(page.url()).pathname.split('/').pop() ?? '';

    await page.getByRole('button', { name: 'Устгах' }).click();
    await page
      .getByRole('dialog', { name: 'Устгах уу?' })
      .getByRole('button', { name: 'Устгах' })
      .click();
    await page.waitForURL((url) => url.pathname === '/incidents');
    // The cached page shows at once and is fetched again behind it.
    await expect.poll(() => page.getByRole('article').filter({ hasText: place }).count()).toBe(0);
    expect((await api(ranger.token, 'GET', `/api/incidents/${id}`)).status).toBe(404);
  });

  it('an admin sees the menu on every card, a ranger only on their own', async ({ incidents }) => {
    const admin = await seedUser({ role: 'admin' });
    const ranger = await seedUser();
    const other = await seedUser();
    // Two from the ranger and one from another user make three cards: the admin gets three menus,
    // the ranger two.
    await onlyIncidents(incidents, admin, 2, ranger);
    await incidents.report(other, report({ location: 'Бусдын газар' }));

    const adminPage = await openIncidents(admin);
    await expect.poll(() => adminPage.getByRole('article').count()).toBe(3);
    expect(await adminPage.getByRole('button', { name: 'Үйлдлүүд' }).count()).toBe(3);

    const rangerPage = await openIncidents(ranger);
    // The polled count comes first because the menu count below is taken once, without waiting.
    await expect.poll(() => rangerPage.getByRole('article').count()).toBe(3);
    expect(await rangerPage.getByRole('button', { name: 'Үйлдлүүд' }).count()).toBe(2);
    const foreign = rangerPage.getByRole('article').filter({ hasText: 'Бусдын газар' });
    expect(await foreign.getByRole('button', { name: 'Үйлдлүүд' }).count()).toBe(0);
  });

  it('pages through 57 incidents ten at a time', async ({ incidents }) => {
    const admin = await seedUser({ role: 'admin' });
    // 57 at ten a page gives five full pages and a sixth with seven.
    await onlyIncidents(incidents, admin, 57);
    const page = await openIncidents(admin);
    await page.getByText('1-10 / 57 бичлэг').waitFor();
    // The figure on this button is the ten on the page, while the range label above gives all 57.
    expect(await page.getByRole('button', { name: /^Нийт / }).innerText()).toBe('Нийт 10');

    // "Газар 57" is the newest, so page 1 ends at 48 and page 2 begins with 47.
    await page.getByRole('button', { name: 'Дараачийн хуудас' }).click();
    await page.getByText('11-20 / 57 бичлэг').waitFor();
    await page.getByText('2 / 6').waitFor();
    // Newest first: page 2 starts with the eleventh newest.
    await page.getByRole('link', { name: 'Эрүүл мэнд, Газар 47' }).waitFor();

    await page.getByRole('button', { name: 'Сүүлийн хуудас' }).click();
    await page.getByText('51-57 / 57 бичлэг').waitFor();
    expect(await page.getByRole('article').count()).toBe(7);
  });
});
