/*
 * Drives the training catalogue in browser pages against the running server. Each test seeds its
 * own accounts, signs pages in with their tokens and finds content by section, list item and
 * dialog. The first follows one training through creation, enrolment and leaving, with a staff
 * page and a member page open side by side. The second makes changes the server refuses with 403
 * and checks that the screens keep their state. Steps build on the page state left by earlier
 * ones, so their order matters.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { baseUrl, openPage, seedUser, signInByLink } from './harness.ts';

/**
 * The section narrows the search because an enrolled member can have the same training both among
 * the available ones and in their own list. `hasText` matches a substring, so callers need a name
 * no other card contains. The locator is looked up again at each use and can be kept across
 * navigations.
 */
function card(page: Page, section: string, name: string) {
  return page
    .getByRole('region', { name: section })
    .getByRole('listitem')
    .filter({ hasText: name });
}

/**
 * Found through the heading inside it, and the pattern is unanchored, so the heading may carry
 * more text around the phrase.
 */
function homeTrainings(page: Page) {
  return page.locator('section', {
    has: page.getByRole('heading', { name: /Миний сургалтууд/ }),
  });
}

/**
 * Reaches the detail screen by way of the available list, so the training must be listed there, as
 * it still is for staff after a member enrols. Waiting for the heading means callers only act once
 * the detail screen is drawn.
 */
async function openTraining(page: Page, name: string): Promise<void> {
  await page.goto(`${baseUrl}/training`);
  await card(page, 'Боломжит сургалтууд', name).getByRole('link').click();
  await page.getByRole('heading', { name, level: 2 }).waitFor();
}

it('staff create a training, a member enrols and leaves, staff see who enrolled', async () => {
  const staff = await seedUser({ role: 'organization_staff', firstName: 'Сарантуяа' });
  const member = await seedUser({ firstName: 'Оюунбилэг' });
  // The time in milliseconds keeps the name apart from trainings left by earlier runs, so filters
  // by name find one card.
  const name = `Хээрийн анхны тусламж ${String(Date.now())}`;

  const staffPage = await openPage();
  await signInByLink(staffPage, staff.token);
  await staffPage.goto(`${baseUrl}/training`);
  await staffPage.getByRole('button', { name: 'Сургалт нэмэх' }).click();
  const create = staffPage.getByRole('dialog', { name: 'Шинэ сургалт нэмэх' });
  await create.getByLabel('Зохион байгуулагч байгууллага').fill('Улаан загалмай');
  await create.getByLabel('Огноо').fill('2026-05-20');
  await create.getByLabel('Сургалтын нэр').fill(name);
  await create.getByRole('button', { name: '4 од' }).click();
  await create.getByRole('button', { name: 'Нэмэх' }).click();
  await card(staffPage, 'Боломжит сургалтууд', name).waitFor();
  // `innerText()` reads once, so the poll repeats it until the card shows the day: 2026-05-20
  // appears here as month 5, day 20.
  await expect
    .poll(() => card(staffPage, 'Боломжит сургалтууд', name).innerText())
    .toContain('5-р сарын 20');

  // The member enrols from the detail screen.
  const memberPage = await openPage();
  await signInByLink(memberPage, member.token);
  await openTraining(memberPage, name);
  // The detail screen writes the same date with the month as a word.
  await memberPage.getByText('2026 оны тавдугаар сарын 20').waitFor();
  await memberPage.getByRole('button', { name: 'Бүртгүүлэх' }).click();
  // The enrol button giving way to the leave button shows that the enrolment went through.
  // Navigating before that could cut the request off.
  await memberPage.getByRole('button', { name: 'Бүртгэлээс гарах' }).waitFor();

  // ... and sees it on the home screen and in the catalogue's own list.
  await memberPage.goto(`${baseUrl}/`);
  const homeItem = homeTrainings(memberPage).getByRole('listitem').filter({ hasText: name });
  await homeItem.waitFor();
  // No protected area on a training: the home screen's own fallback, and the day in digits.
  expect(await homeItem.innerText()).toMatch(/DezeviZaviru[\s\S]*2026\.05\.20/);
  await memberPage.goto(`${baseUrl}/training`);
  // Used again further down to open the training: the member page stays on the catalogue while the
  // staff page does its part.
  const mine = card(memberPage, 'Миний сургалтууд', name);
  await mine.waitFor();
  expect(await mine.innerText()).toContain('Үргэлжилж байна');

  // Staff see the member among the enrolled.
  await openTraining(staffPage, name);
  // The button and the dialog it opens share one name, so only the role tells them apart.
  await staffPage.getByRole('button', { name: 'Бүртгүүлсэн гишүүд' }).click();
  const enrolled = staffPage.getByRole('dialog', { name: 'Бүртгүүлсэн гишүүд' });
  await enrolled.getByText('Оюунбилэг').waitFor();
  expect(await enrolled.innerText()).toContain('Бүртгүүлсэн');
  await enrolled.getByRole('button', { name: 'Хаах' }).click();

  // The member leaves: gone from both lists.
  await mine.getByRole('link').click();
  await memberPage.getByRole('button', { name: 'Бүртгэлээс гарах' }).click();
  await memberPage.getByRole('button', { name: 'Бүртгүүлэх' }).waitFor();
  await memberPage.goto(`${baseUrl}/`);
  // `count()` does not wait and would also be 0 on a page still loading. Waiting for the
  // empty-list text first makes the zero below mean something.
  await homeTrainings(memberPage).getByText('Бүртгэгдсэн сургалт байхгүй байна').waitFor();
  expect(await homeTrainings(memberPage).getByText(name).count()).toBe(0);
  await memberPage.goto(`${baseUrl}/training`);
  await card(memberPage, 'Боломжит сургалтууд', name).waitFor();
  // With no enrolments left the member's own section is gone altogether, not just empty. The wait
  // for the available card above shows that the catalogue has loaded.
  expect(await memberPage.getByRole('region', { name: 'Миний сургалтууд' }).count()).toBe(0);
});

it('a member sees every control, and a refused change leaves the training as it was', async () => {
  const staff = await seedUser({ role: 'admin' });
  const member = await seedUser();
  const name = `Түймэр унтраах ${String(Date.now())}`;
  // Created through the API, since the catalogue form is not what is tested here. The 201 check
  // stops the test early if there is no training to refuse changes to.
  const created = await fetch(`${baseUrl}/api/training/templates`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${staff.token}` },
    body: JSON.stringify({ trainingName: name, organization: 'ОБЕГ', date: '2026-06-01' }),
  });
  expect(created.status).toBe(201);

  // The browser logs a console error for a 403 reply, and this test provokes two of them on
  // purpose.
  const page = await openPage({ allowConsoleErrors: [/status of 403/] });
  await signInByLink(page, member.token);
  await page.goto(`${baseUrl}/training`);
  await page.getByRole('button', { name: 'Сургалт нэмэх' }).waitFor();

  // Catalogue edit: refused, the dialog stays with what was typed.
  await card(page, 'Боломжит сургалтууд', name).getByRole('button', { name: 'Үйлдэл' }).click();
  await page.getByRole('button', { name: 'Засах' }).click();
  const edit = page.getByRole('dialog', { name: 'Сургалт засах' });
  await edit.getByLabel('Сургалтын нэр').fill(`${name} (зассан)`);
  // Starts listening before the click and is awaited after it; the other way round, a quick reply
  // could arrive unheard.
  const refused = page.waitForResponse((response) => response.request().method() === 'PUT');
  await edit.getByRole('button', { name: 'Хадгалах' }).click();
  expect((await refused).status()).toBe(403);
  await edit.getByRole('button', { name: 'Хадгалах' }).waitFor();
  expect(await edit.getByLabel('Сургалтын нэр').inputValue()).toBe(`${name} (зассан)`);

  // Detail: the three buttons; a refused delete keeps the confirmation open.
  await openTraining(page, name);
  for (const label of ['Бүртгүүлсэн гишүүд', 'Засах', 'Устгах']) {
    await page.getByRole('button', { name: label }).waitFor();
  }
  await page.getByRole('button', { name: 'Устгах' }).click();
  const confirm = page.getByRole('dialog', { name: 'Устгах уу?' });
  const refusedDelete = page.waitForResponse(
    (response) => response.request().method() === 'DELETE',
  );
  await confirm.getByRole('button', { name: 'Тийм, устгах' }).click();
  expect((await refusedDelete).status()).toBe(403);
  await confirm.getByRole('button', { name: 'Тийм, устгах' }).waitFor();
  // Still not on the catalogue address, so the refused delete did not lead the member away from
  // the training.
  expect(new URL(page.url()).pathname).not.toBe('/training');

  // Reloading drops what the page held in memory, so the heading has to come from a training that
  // still exists.
  await page.reload();
  await page.getByRole('heading', { name, level: 2 }).waitFor();
});
